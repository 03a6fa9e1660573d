// The writer thread: commits the punches' transactions on a connection of its own, so that
// the service's thread goes on with requests while the disk syncs.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { mostInOneTransaction } from './group-commit.js';
import {
  carryError,
  carryOutcome,
  type BatchAnswer,
  type PunchBatch,
  type PunchWriterSettings,
} from './punch-writer-messages.js';
import { punchWrites } from './punch-writes.js';
import { openConnection } from './sqlite-connection.js';

if (!parentPort) throw new Error('The punch writer runs on a worker thread');
const port: MessagePort = parentPort;
const { path, busyTimeoutMs } = workerData as PunchWriterSettings;
const { together } = punchWrites(openConnection(path, busyTimeoutMs));

const arrived: PunchBatch[] = [];

/** The batches that arrived while the last transaction committed form the next one. */
function commitArrived(): void {
  const batches: PunchBatch[] = [];
  let writes = 0;
  for (let next = arrived[0]; next; next = arrived[0]) {
    if (batches.length > 0 && writes + next.writes.length > mostInOneTransaction) break;
    batches.push(next);
    arrived.shift();
    writes += next.writes.length;
  }
  if (arrived.length > 0) setImmediate(commitArrived);
  for (const answer of answersTo(batches)) port.postMessage(answer);
}

function answersTo(batches: readonly PunchBatch[]): BatchAnswer[] {
  let outcomes;
  try {
    outcomes = together(batches.flatMap((batch) => batch.writes));
  } catch (error) {
    const failure = carryError(error);
    return batches.map(({ id }) => ({ id, failure }));
  }
  let from = 0;
  return batches.map(({ id, writes }) => {
    const own = outcomes.slice(from, (from += writes.length));
    return { id, outcomes: own.map(carryOutcome) };
  });
}

port.on('message', (batch: PunchBatch) => {
  arrived.push(batch);
  if (arrived.length === 1) setImmediate(commitArrived);
});
