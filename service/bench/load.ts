import { Agent, get } from 'node:http';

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
}

/** Never more than this many requests in one measurement. */
const maxRequests = 200_000;

function request(url: string, agent: Agent, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

/**
 * `concurrency` clients, each sending the next of `urls` in turn (or the address `urls(n)`), for `seconds` (after a
 * second of warming up) or `maxRequests`, whichever ends first. Every answer must be 200.
 */
export async function measure(
  urls: readonly string[] | ((n: number) => string),
  options: LoadOptions,
): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const headers = options.headers ?? {};
  let next = 0;
  // A function names a new address for every request: for requests that must not repeat.
  const nextUrl = () =>
    typeof urls === 'function' ? urls(next++) : (urls[next++ % urls.length] as string);
  const warmUntil = Date.now() + 1000;
  while (Date.now() < warmUntil) await request(nextUrl(), agent, headers);
  const latencies: number[] = [];
  const started = performance.now();
  const end = started + options.seconds * 1000;
  const client = async () => {
    while (performance.now() < end && latencies.length < maxRequests) {
      const url = nextUrl();
      const t0 = performance.now();
      const status = await request(url, agent, headers);
      if (status !== 200) throw new Error(`${url.split('?')[0]} answered ${status}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, client));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p50: latencies[Math.floor(latencies.length * 0.5)] ?? NaN,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    count: latencies.length,
  };
}
