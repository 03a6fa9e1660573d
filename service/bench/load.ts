import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface Result {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly count: number;
}

export interface LoadOptions {
  readonly concurrency: number;
  readonly seconds: number;
  readonly headers?: Record<string, string>;
  /** Seconds of requests sent before the counted ones; 1.5 unless given. */
  readonly warmUpSeconds?: number;
  /** Called when the warm-up ends and the counted requests begin. */
  readonly onStart?: () => void;
}

/** Never more than this many requests in one measurement. */
const maxRequests = 200_000;
/**
 * Threads of the load client: several, so that no baseline is held back by the client's own
 * single thread; not all the cores, which the server under test needs too.
 */
export const clientThreads = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

type ThreadResult = { latencies: Float64Array; elapsed: number } | { error: string };

function runThread(workerData: object): Promise<{ latencies: Float64Array; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(new URL('./load-client.mjs', import.meta.url), { workerData });
    thread.once('message', (result: ThreadResult) => {
      if ('error' in result) reject(new Error(result.error));
      else resolve(result);
    });
    thread.once('error', reject);
  });
}

/** Addresses made for each thread of a measurement whose addresses must not repeat. */
const addressesPerThread = (threads: number) => Math.ceil(maxRequests / threads) + 10_000;

/** One of a measurement's client threads: the `index`th of `of`. */
export interface ClientThread {
  readonly index: number;
  readonly of: number;
}

/**
 * The address of a thread's `n`th request (from 0 on each thread), for requests that must
 * not repeat: the thread's index makes them its own.
 */
export type Addresses = (n: number, thread: ClientThread) => string;

/**
 * The `n`th of the items that fall to `thread` (every `of`th, from its index on): items such
 * as employees that one thread alone sends for, so that no two requests for one run at once
 * from two threads, as one employee's phone sends one punch at a time.
 */
export function threadsOwn<T>(items: readonly T[], thread: ClientThread, n: number): T {
  const own = Math.ceil((items.length - thread.index) / thread.of);
  if (own <= 0) throw new Error('Fewer items than client threads');
  return items[thread.index + thread.of * (n % own)] as T;
}

/** One load of a measurement: its addresses, how many clients send them, and with which headers. */
export interface Load {
  readonly urls: readonly string[] | Addresses;
  readonly concurrency: number;
  readonly headers?: Record<string, string>;
}

/** The workers' data of one load's threads, each thread's own addresses made beforehand. */
function threadsOf(load: Load) {
  const threads = Math.min(load.concurrency, clientThreads);
  return Array.from({ length: threads }, (_, index) => {
    const { urls } = load;
    const addresses =
      typeof urls !== 'function'
        ? { urls, first: Math.floor((index * urls.length) / threads) }
        : {
            urls: Array.from({ length: addressesPerThread(threads) }, (_, n) =>
              urls(n, { index, of: threads }),
            ),
            first: 0,
          };
    return {
      ...addresses,
      concurrency:
        Math.floor(load.concurrency / threads) + (index < load.concurrency % threads ? 1 : 0),
      headers: load.headers ?? {},
      maxRequests: Math.ceil(maxRequests / threads),
    };
  });
}

function resultOf(results: readonly { latencies: Float64Array; elapsed: number }[]): Result {
  const latencies = results.flatMap(({ latencies }) => [...latencies]).sort((a, b) => a - b);
  const elapsed = Math.max(...results.map((result) => result.elapsed));
  return {
    perSecond: latencies.length / elapsed,
    p50: latencies[Math.floor(latencies.length * 0.5)] ?? NaN,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    count: latencies.length,
  };
}

/**
 * Several loads measured over the same window, each on threads of its own: their addresses
 * are all made first, so that no load starts counting while another is still being set up
 * (a load that ran alone for part of its window would gain the machine the other left it).
 */
export async function measureTogether(
  loads: readonly Load[],
  timing: Omit<LoadOptions, 'concurrency' | 'headers'>,
): Promise<Result[]> {
  const prepared = loads.map(threadsOf);
  const startAt = Date.now() + (timing.warmUpSeconds ?? 1.5) * 1000;
  const onStart = timing.onStart && setTimeout(timing.onStart, startAt - Date.now());
  const results = await Promise.all(
    prepared.map((threads) =>
      Promise.all(
        threads.map((thread) => runThread({ ...thread, seconds: timing.seconds, startAt })),
      ),
    ),
  ).finally(() => clearTimeout(onStart));
  return results.map(resultOf);
}

/**
 * `concurrency` clients spread over the client's threads, each sending the next of `urls` in
 * turn (or, for requests that must not repeat, the thread's own `urls(n, thread)`), for
 * `seconds` (after `warmUpSeconds` of warming up) or `maxRequests`, whichever ends first.
 * Every answer must be 200.
 */
export async function measure(
  urls: readonly string[] | Addresses,
  options: LoadOptions,
): Promise<Result> {
  const [result] = await measureTogether([{ urls, ...options }], options);
  return result as Result;
}
