import { loadConfig } from './config.js';
import { AttendanceStore } from './database.js';
import { buildServer } from './server.js';

const config = loadConfig();
const store = new AttendanceStore(config.databasePath);
const app = await buildServer({ config, store });

async function stop(): Promise<void> {
  await app.close();
  store.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

await app.listen({ host: config.host, port: config.port });
