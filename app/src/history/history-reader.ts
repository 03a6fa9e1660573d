import type { HistoryLoader } from './history-answer.js';
import type { HttpFetch } from '../platform/http.js';
import { threadHistoryLoader } from './history-thread.js';

const startReader = () =>
  new Worker(new URL('./history-worker.ts', import.meta.url), {
    type: 'module',
    name: 'history-reader',
  });

/**
 * Reads each history in a module Worker of its own, so decoding and parsing a long history
 * does not hold up the page; the punches come back packed, the first screen's before the
 * others. In a browser the Worker also makes the request; on a phone the page makes it, as
 * CapacitorHttp carries only the page's fetch, and hands the Worker the answer's body.
 */
export function historyReader(isNative: boolean, pageFetch: HttpFetch): HistoryLoader {
  return threadHistoryLoader(startReader, isNative ? pageFetch : undefined);
}
