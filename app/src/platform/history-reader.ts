import { unpackReading, type HistoryLoader, type PackedReading } from '../history-answer.js';

/**
 * Requests and reads each history in a module Worker of its own, so receiving, decoding and
 * parsing a long history does not hold up the page; the punches come back packed. For a
 * browser only: on a phone the service's requests go through the page's fetch, which
 * CapacitorHttp carries.
 */
export const workerHistoryLoader: HistoryLoader = (address) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./history-worker.ts', import.meta.url), {
      type: 'module',
      name: 'history-reader',
    });
    worker.addEventListener('message', (event: MessageEvent<PackedReading>) => {
      worker.terminate();
      resolve(unpackReading(event.data));
    });
    worker.addEventListener('error', (event) => {
      worker.terminate();
      reject(new Error(event.message || 'the history reader stopped'));
    });
    worker.postMessage(address);
  });
