// The local stack: the app's dev server on 127.0.0.1. Ports come from the environment.
import { spawn } from 'node:child_process';

const env = { ...process.env };
const appPort = env.APP_PORT ?? '5173';

const children = [spawn('npx', ['vite', '--port', appPort], { cwd: 'app', env, stdio: 'inherit' })];

console.log(`Quillvane Attendance: open http://127.0.0.1:${appPort}/`);

function stop() {
  for (const child of children) child.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && process.exit(code));
