// Cold builds of one employee's history, run by bench.ts in a process of its own (node
// --expose-gc) as the service builds them: the bench's own data and garbage are not in its
// heap, so the stalls watched are the build's. The store is named by DATABASE_PATH or
// DATABASE_URL; the arguments are the employee's user name, how many builds and the photo
// store's address; prints each build's figures as one JSON array.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HistoryAnswers, byteLength } from '../src/api/history-answers.js';
import { PunchDateFormatter } from '../src/api/history-format.js';
import { storeSettings } from '../src/config.js';
import { PhotoUrlSigner } from '../src/photo-urls.js';
import type { AttendanceStore } from '../src/storage/database.js';
import { openStore } from '../src/storage/open-store.js';
import { garbageCollector } from './collector.js';

const gc = garbageCollector();

const [userName, builds, s3] = process.argv.slice(2);
if (!userName || !builds || !s3)
  throw new Error('Give the user name, the builds and the S3 address');

/** A cold history built, its longest event-loop stall watched. */
async function coldHistory(store: AttendanceStore, userName: string, s3: string) {
  const employee = await store.employeeByUserName(userName);
  if (!employee) throw new Error('not seeded');
  const histories = new HistoryAnswers({
    store,
    signer: new PhotoUrlSigner({
      endpoint: s3,
      bucket: 'quillvane-photos',
      region: 'ap-south-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      urlLifetimeSeconds: 7200,
    }),
    dates: new PunchDateFormatter('UTC'),
    cacheBytes: 256 * 1024 * 1024,
  });
  // Each build starts from a collected heap, so that the last build's garbage is not
  // collected in the middle of this one.
  gc();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const answer = await histories.answerFor(employee, new Date());
  const ms = performance.now() - started;
  delay.disable();
  return { ms, maxStallMs: delay.max / 1e6, bytes: byteLength(answer.plain) };
}

const store = await openStore(storeSettings(process.env));
try {
  const figures = [];
  for (let build = 0; build < Number(builds); build++) {
    figures.push(await coldHistory(store, userName, s3));
  }
  console.log(JSON.stringify(figures));
} finally {
  await store.close();
}
