import { Worker } from 'node:worker_threads';
import type { PunchRecord } from '../database.js';
import type { Outcome } from './group-commit.js';
import {
  errorOf,
  outcomeOf,
  type BatchAnswer,
  type PunchWriterSettings,
} from './punch-writer-messages.js';
import type { PunchWrite } from './punch-writes.js';

interface Pending {
  readonly resolve: (outcomes: Outcome<PunchRecord>[]) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The writer thread starts with TypeScript loaded by tsx's own API: a worker does not take
 * the loader that the service was started with.
 */
function writerEntry(): URL {
  const loader = import.meta.resolve('tsx/esm/api');
  const thread = new URL('./punch-writer-thread.ts', import.meta.url).href;
  const source = `import { register } from ${JSON.stringify(loader)};
register();
await import(${JSON.stringify(thread)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}

/**
 * The punches' transactions, committed on a thread of its own with its own connection to
 * the file. It starts with the first batch and is held open only while batches are pending.
 */
export class PunchWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private closed = false;

  constructor(private readonly settings: PunchWriterSettings) {}

  commit(writes: readonly PunchWrite[]): Promise<Outcome<PunchRecord>[]> {
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    const worker = this.worker ?? this.start();
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, writes });
    });
  }

  /** Ends the thread; the batches sent before must have been answered. */
  async close(): Promise<void> {
    this.closed = true;
    await this.worker?.terminate();
  }

  private start(): Worker {
    const worker = new Worker(writerEntry(), { workerData: this.settings, execArgv: [] });
    worker.on('message', (answer: BatchAnswer) => {
      const pending = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if ('failure' in answer) pending?.reject(errorOf(answer.failure));
      else pending?.resolve(answer.outcomes.map(outcomeOf));
    });
    worker.on('error', (error) => this.failPending(error));
    worker.on('exit', () => {
      // A thread that stopped is started anew by the next batch.
      if (this.worker === worker) this.worker = undefined;
      this.failPending(new Error('The punch writer stopped before it answered'));
    });
    this.worker = worker;
    return worker;
  }

  private failPending(error: unknown): void {
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}
