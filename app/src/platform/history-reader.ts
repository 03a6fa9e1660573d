import { readHistoryAnswer, type HistoryReading } from '../history-answer.js';

/** Reads one history answer's body; opened when the request starts, closed once it is over. */
export interface HistoryReader {
  read(body: ArrayBuffer): Promise<HistoryReading>;
  close(): void;
}

/** Opens a reader for one history answer. */
export type HistoryReaderFactory = () => HistoryReader;

/** Reads on the calling thread: for tests, and where no Worker can be had. */
export const directHistoryReader: HistoryReaderFactory = () => ({
  read: (body) => Promise.resolve(readHistoryAnswer(body)),
  close: () => {},
});

/**
 * Reads in a Worker of its own, so decoding and parsing a long history does not hold up the
 * page. The Worker starts with the request and is ready when the answer arrives; the body is
 * handed over without a copy. The request itself stays on the page, where the platform's
 * fetch carries it (CapacitorHttp on a phone).
 */
export const workerHistoryReader: HistoryReaderFactory = () => {
  const worker = new Worker(new URL('./history-worker.ts', import.meta.url), {
    type: 'module',
    name: 'history-reader',
  });
  return {
    read: (body) =>
      new Promise((resolve, reject) => {
        worker.addEventListener('message', (event: MessageEvent<HistoryReading>) =>
          resolve(event.data),
        );
        worker.addEventListener('error', (event) =>
          reject(new Error(event.message || 'the history reader stopped')),
        );
        worker.postMessage(body, [body]);
      }),
    close: () => worker.terminate(),
  };
};
