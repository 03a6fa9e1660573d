// One thread of the load client (see load.ts): `concurrency` clients, each sending the next
// of `urls` in turn, warming up until `startAt` (epoch ms) and measuring for `seconds` or up
// to `maxRequests` answers. Posts the latencies, or the first answer that was not 200.
import { Agent, get } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { urls, concurrency, seconds, headers, first, maxRequests, startAt } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
let next = first;
const nextUrl = () => urls[next++ % urls.length];

function request(url) {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

try {
  while (Date.now() < startAt) await request(nextUrl());
  const latencies = [];
  const started = performance.now();
  const end = started + seconds * 1000;
  const client = async () => {
    while (performance.now() < end && latencies.length < maxRequests) {
      const url = nextUrl();
      const t0 = performance.now();
      const status = await request(url);
      if (status !== 200) throw new Error(`${url.split('?')[0]} answered ${status}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, client));
  const elapsed = (performance.now() - started) / 1000;
  parentPort.postMessage({ latencies: Float64Array.from(latencies), elapsed });
} catch (error) {
  parentPort.postMessage({ error: String(error) });
} finally {
  agent.destroy();
}
