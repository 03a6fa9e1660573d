// The service's memory with its request counters full: run by bench.ts in a process of its
// own (node --expose-gc), it builds the service as main.ts does and fills each kind's
// counters to its cap with the longest keys that requests can make, reading the resident
// memory after each.
import { Writable } from 'node:stream';
import { loadConfig } from '../src/config.js';
import { boundedCounters, type LimitKind } from '../src/rate-counters.js';
import { buildServer } from '../src/server.js';
import { ServiceBusyError } from '../src/service-busy.js';
import { openStore } from '../src/storage/open-store.js';
import { garbageCollector } from './collector.js';

const gc = garbageCollector();

const config = loadConfig({
  ...process.env,
  DATABASE_PATH: ':memory:',
  DATABASE_URL: '',
  S3_ENDPOINT: 'http://127.0.0.1:4311',
});
const counters = boundedCounters(config.counterCaps, () => {});
const store = await openStore(config);
const app = await buildServer({
  config,
  store,
  counters,
  logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
});
await app.ready();

const address = (i: number) => `198.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
// User ids are taken up to 128 characters; an attacker sends the longest.
const userName = (i: number) => `${i}`.padStart(128, 'x');

/** The keys that each kind's limits make, as a flood of new subjects makes them. */
const keys: Record<LimitKind, (i: number) => [string, number]> = {
  checks: (i) =>
    i % 2 === 0
      ? [`checks/pair\n${address(i >> 10)}\n${userName(i)}`, 60_000]
      : [`checks/user\n${userName(i)}`, 60_000],
  punches: (i) => [`punches/employee\n${i + 1}`, 60_000],
  console: (i) =>
    i % 2 === 0
      ? [
          `console/address\n2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::`,
          900_000,
        ]
      : [`console/pair\n${address(i)}\n${i}`, 900_000],
};

function residentMb(): number {
  gc();
  return process.memoryUsage().rss / 1024 / 1024;
}

const lines = [{ kind: 'none', cap: 0, rssMb: residentMb() }];
for (const kind of ['checks', 'punches', 'console'] as const) {
  let filled = 0;
  try {
    for (;;) {
      const [key, windowMs] = keys[kind](filled);
      await counters.hit(key, windowMs);
      filled += 1;
    }
  } catch (error) {
    if (!(error instanceof ServiceBusyError)) throw error;
  }
  lines.push({ kind, cap: filled, rssMb: residentMb() });
}
for (const line of lines) console.log(JSON.stringify(line));
await app.close();
await store.close();
