// The local stack on 127.0.0.1: the attendance service, the local object store and identity
// pool, and the app's dev server. Ports and the data folder come from the environment.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `||` rather than `??`, so a variable that is set but empty takes the fallback too.
 */
const setting = (name, fallback) => process.env[name] || fallback;

const ports = {
  service: setting('SERVICE_PORT', '4310'),
  s3: setting('S3_PORT', '4311'),
  cognito: setting('COGNITO_PORT', '4312'),
  app: setting('APP_PORT', '5173'),
};
/**
 * Made absolute here because the children don't share one working directory: the dev server runs
 * in `app`, where a relative folder would mean another place.
 */
const dataDir = resolve(setting('QUILLVANE_DATA_DIR', join(root, '.data')));
const demo = {
  userId: 'demo',
  name: 'Demo',
  email: 'demo@quillvane.example',
  password: setting('DEMO_PASSWORD', 'quillvane-demo'),
};

// The console's demo account; its password is a setting, like the demo employee's.
const consoleDemo = {
  name: 'admin',
  password: setting('CONSOLE_DEMO_PASSWORD', 'quillvane-console'),
};

const serviceBase = `http://127.0.0.1:${ports.service}`;
/**
 * The names below the spread win over the inherited ones, so a port that came from a fallback
 * (4310, say) reaches the children as well.
 */
const env = {
  ...process.env,
  QUILLVANE_DATA_DIR: dataDir,
  SERVICE_PORT: ports.service,
  S3_PORT: ports.s3,
  COGNITO_PORT: ports.cognito,
  APP_PORT: ports.app,
  ATTENDANCE_SERVICE_BASE: serviceBase,
  MAP_BASE: serviceBase,
  S3_ENDPOINT: `http://127.0.0.1:${ports.s3}`,
  COGNITO_ENDPOINT: `http://127.0.0.1:${ports.cognito}`,
  PHOTO_BUCKET: setting('PHOTO_BUCKET', 'quillvane-photos'),
};
// The passwords go to the seeding commands through stdin; removed from this copy, they don't reach
// any child's environment.
delete env.DEMO_PASSWORD;
delete env.CONSOLE_DEMO_PASSWORD;

const tsx = (script, args = []) => ['--import', 'tsx', join(root, 'service/src', script), ...args];

mkdirSync(dataDir, { recursive: true });
/**
 * Synchronous, so the accounts are in place before the service starts. A command that could not
 * start or died by a signal has a null status, which counts as a failure below.
 */
const seeded = spawnSync(
  process.execPath,
  tsx('cli.ts', ['add', demo.userId, '--name', demo.name, '--email', demo.email, '--if-absent']),
  { cwd: root, env, input: demo.password, stdio: ['pipe', 'ignore', 'inherit'] },
);
/**
 * Is `false` when the first command failed; the check below reads `seeded.status` first, so it
 * still ends in the error message.
 */
const seededConsole =
  seeded.status === 0 &&
  spawnSync(process.execPath, tsx('cli.ts', ['add-admin', consoleDemo.name, '--if-absent']), {
    cwd: root,
    env,
    input: consoleDemo.password,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
if (seeded.status !== 0 || seededConsole.status !== 0) {
  console.error('Could not create the demo employee and console account');
  process.exit(1);
}

/**
 * The children still running: an entry goes when its process exits, and an empty set is what lets
 * a stopping runner end.
 */
const children = new Set();
let stopping = false;

const exitWithParent = join(root, 'scripts/exit-with-parent.mjs');

function start(name, args, cwd = root) {
  const child = spawn(process.execPath, ['--import', exitWithParent, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.add(child);
  // While the stack is up, any exit counts as a failure, even with code 0. If the dev server dies,
  // the others get SIGTERM, and the last of them to exit ends the runner with code 1.
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the stack`);
      stop(1);
    } else if (children.size === 0) process.exit(process.exitCode ?? 0);
  });
  return child;
}

/**
 * The first call decides the exit code: a Ctrl-C after a child's failure leaves it at 1.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  // With no child left, no exit event would come to end the runner.
  if (children.size === 0) process.exit(code);
  for (const child of children) child.kill('SIGTERM');
  // A child that ignores SIGTERM must not keep the stack alive.
  setTimeout(() => {
    // Children that have exited are no longer in the set, so this reaches just the ones that hung
    // on for 5 seconds.
    for (const child of children) child.kill('SIGKILL');
  }, 5000).unref();
}
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());
// `npm start` passes a signal on to its script's shell only in some cases, and the shell dies
// without passing it on: when the process that started this one is gone, stop as well.
const parent = process.ppid;
setInterval(() => {
  // An orphan is given a new parent by the system, so a changed `process.ppid` means the old one
  // is gone.
  if (process.ppid !== parent) stop();
}, 200).unref();

start('local cloud stand-ins', tsx('local/main.ts'));
start('attendance service', tsx('main.ts'));
start(
  'app dev server',
  [join(root, 'node_modules/vite/bin/vite.js'), '--port', ports.app],
  join(root, 'app'),
);

/**
 * Resolves to false on a refused connection instead of rejecting, so callers can poll it. `end()`
 * returns the socket, which is truthy, so a connection gives true.
 */
function listening(port) {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    socket.once('connect', () => done(socket.end() && true));
    socket.once('error', () => done(false));
  });
}

/**
 * One limit of 120 seconds for the four ports together, not for each.
 */
const deadline = Date.now() + 120_000;
for (const port of Object.values(ports)) {
  while (!(await listening(port))) {
    // A child's exit or a signal has already called `stop`, so waiting for the port is pointless;
    // the code it recorded is passed on.
    if (stopping) process.exit(process.exitCode ?? 1);
    if (Date.now() > deadline) {
      console.error(`Nothing listens on port ${port}; stopping the stack`);
      stop(1);
      // Leaves the wait for this port, not the outer loop: a later port that doesn't answer exits
      // through the `stopping` check above, and otherwise the same flag holds back the message
      // below.
      break;
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
}
if (!stopping) {
  console.log(`
Quillvane Attendance is running.
  Open:      http://127.0.0.1:${ports.app}/
  Sign in:   user id "${demo.userId}", password "${demo.password}"
  Service:   ${serviceBase}
  Console:   ${serviceBase}/console (name "${consoleDemo.name}", password "${consoleDemo.password}")
  Data:      ${dataDir}
Press Ctrl-C to stop.`);
}
