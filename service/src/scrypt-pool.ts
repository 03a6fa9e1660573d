import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { ServiceBusyError } from './service-busy.js';

/** One scrypt derivation: what a worker receives. */
export interface ScryptJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly cost: ScryptOptions;
}

const busy = () => new ServiceBusyError('Too many password checks at once; try again shortly');

/** Each worker derives one key at a time, so the pool runs `threads` checks at once. */
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, cost }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, cost) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Task {
  readonly job: ScryptJob;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

type WorkerReply = { key: Uint8Array } | { error: string };

/** A place in the pool held for one check, taken before the check is counted by any limit. */
export interface PoolPlace {
  /** Runs the check in the place held; it cannot be refused as busy. */
  derive(job: ScryptJob): Promise<Buffer>;
  /** Gives the place back when it was not used; nothing once it was. */
  release(): void;
}

export interface ScryptPoolSettings {
  /** Workers at most, each on a core of its own. */
  readonly threads: number;
  /** Derivations waiting for a worker at most; beyond that a check is refused as busy. */
  readonly queue: number;
}

/**
 * scrypt on worker threads: the event loop stays free, the libuv pool stays free for file and
 * DNS work, and waiting is bounded so that latency cannot grow without end under load.
 * Workers start when first needed.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly waiting: Task[] = [];
  private reserved = 0;
  private closed = false;

  constructor(private readonly settings: ScryptPoolSettings) {}

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.full) return Promise.reject(busy());
    return this.start(job);
  }

  /**
   * Holds a place for one check, or refuses it as busy at once: a check that the pool
   * cannot take is refused before any limit counts it.
   */
  reserve(): PoolPlace {
    if (this.full) throw busy();
    this.reserved += 1;
    let held = true;
    const release = () => {
      if (held) this.reserved -= 1;
      held = false;
    };
    return {
      derive: (job) => {
        release();
        return this.start(job);
      },
      release,
    };
  }

  private get full(): boolean {
    const taken = this.busy.size + this.waiting.length + this.reserved;
    return taken >= this.settings.threads + this.settings.queue;
  }

  private start(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('The password pool is closed'));
      const task = { job, resolve, reject };
      const worker = this.idle.pop() ?? (this.workers < this.settings.threads && this.spawn());
      if (worker) return this.run(worker, task);
      this.waiting.push(task);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) task.reject(new Error('The password pool closed'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private get workers(): number {
    return this.idle.length + this.busy.size;
  }

  private spawn(): Worker {
    // Plain node: the workers run no TypeScript, so they skip the parent's loader options.
    const worker = new Worker(workerSource, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      if ('key' in reply) task?.resolve(Buffer.from(reply.key));
      else task?.reject(new Error(reply.error));
      this.next(worker);
    });
    worker.on('error', (error) => {
      this.busy.get(worker)?.reject(error);
      this.busy.delete(worker);
    });
    worker.on('exit', () => {
      // A worker that died is replaced, so a waiting check is not stranded.
      this.busy.delete(worker);
      const index = this.idle.indexOf(worker);
      if (index >= 0) this.idle.splice(index, 1);
      if (!this.closed && this.waiting.length > 0) this.next(this.spawn());
    });
    return worker;
  }

  private run(worker: Worker, task: Task): void {
    this.busy.set(worker, task);
    worker.postMessage(task.job);
  }

  private next(worker: Worker): void {
    const task = this.waiting.shift();
    if (task) this.run(worker, task);
    else this.idle.push(worker);
  }
}
