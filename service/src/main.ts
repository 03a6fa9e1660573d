/*
 * Starts the service: configuration, store, server, then listening, each step needing the one
 * before. Signal handlers are in place before the port opens.
 */
import { loadConfig } from './config.js';
import { buildServer } from './server.js';
import { openStore } from './storage/open-store.js';
import { closingUnusedConnections } from './unused-connections.js';

const config = loadConfig();
const store = await openStore(config);
const app = await buildServer({ config, store });
const closeUnusedConnections = closingUnusedConnections(app.server);
/** How long a stop lets the answers under way finish. */
const stopGraceMs = 10_000;

async function stop(): Promise<void> {
  // Closing starts first but is awaited later; the store closes last, as answers under way may
  // need it.
  const closed = app.close();
  closeUnusedConnections(stopGraceMs);
  await closed;
  await store.close();
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

await app.listen({ host: config.host, port: config.port });
