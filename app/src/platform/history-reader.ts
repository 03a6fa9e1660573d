import { threadHistoryLoader } from './history-thread.js';

/**
 * Requests and reads each history in a module Worker of its own, so receiving, decoding and
 * parsing a long history does not hold up the page; the punches come back packed, the first
 * screen's before the others. For a browser only: on a phone the service's requests go
 * through the page's fetch, which CapacitorHttp carries.
 */
export const workerHistoryLoader = threadHistoryLoader(
  () =>
    new Worker(new URL('./history-worker.ts', import.meta.url), {
      type: 'module',
      name: 'history-reader',
    }),
);
