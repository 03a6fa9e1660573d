// One export beside its raw read, run by bench.ts in a process of its own (node --expose-gc)
// as the service runs it: the bench's own data and garbage are not in its heap, so the
// stalls watched are the export's. The store is named by DATABASE_PATH or DATABASE_URL, the
// range by the two arguments; prints the figures as one JSON line.
import { storeSettings } from '../src/config.js';
import { openStore } from '../src/storage/open-store.js';
import { benchExport, type RawSource } from './export-bench.js';
import { garbageCollector } from './collector.js';

const gc = garbageCollector();

const [start, end] = process.argv.slice(2).map(Number);
if (start === undefined || end === undefined) throw new Error('Give the range: start end');
const url = process.env.DATABASE_URL;
const source: RawSource = url
  ? { postgresUrl: url }
  : { sqlitePath: process.env.DATABASE_PATH ?? '' };
const store = await openStore(storeSettings(process.env));
try {
  gc();
  console.log(JSON.stringify(await benchExport(store, source, { start, end })));
} finally {
  await store.close();
}
