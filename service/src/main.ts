import { loadConfig } from './config.js';
import { buildServer } from './server.js';
import { openStore } from './storage/open-store.js';

const config = loadConfig();
const store = await openStore(config);
const app = await buildServer({ config, store });

async function stop(): Promise<void> {
  await app.close();
  await store.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

await app.listen({ host: config.host, port: config.port });
