import { requestHistory, type HistoryAnswer } from '../api/attendance.js';
import {
  PackedPunches,
  packPunches,
  readHistoryAnswer,
  readHistoryBody,
  type FirstPart,
  type HistoryLoader,
  type HistoryReading,
  type PackedTexts,
} from './history-answer.js';
import type { HttpFetch } from '../platform/http.js';

/**
 * A history read on another thread comes back in parts: first the whole reading's
 * count and failure with the punches of the first screen, so the page can show its rows as
 * soon as the whole answer has been read; then, once the page asks, all the others, a few
 * thousand a message.
 */

/** Punches in the first message: more rows than any screen shows at once. */
const firstPunches = 40;

/** Punches in each later message: few enough that the page takes one in between two frames. */
const punchesPerPart = 2000;

/** What the page posts, after the address, to ask for the other punches. */
const restWanted = true;

/** The reading thread's own end of the conversation. */
export interface ReaderScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  postMessage(message: unknown, options: StructuredSerializeOptions): void;
}

/** The page's handle on a reading thread. */
export interface ReaderThread {
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/**
 * Reads the history that the first message names, and answers in parts: an address, which
 * the thread requests itself, or the body (a Blob) of an answer that the page requested.
 */
export function serveHistory(scope: ReaderScope, load: HistoryLoader): void {
  let rest: PackedTexts[] = [];
  scope.addEventListener('message', ({ data }) => {
    if (data === restWanted) {
      for (const part of rest) scope.postMessage(part, { transfer: [part.lengths.buffer] });
      rest = [];
    } else if (typeof data === 'string' || data instanceof Blob) {
      const reading = typeof data === 'string' ? load(data) : readHistoryBlob(data);
      void reading.then(({ punches, failure }) => {
        const end = Math.min(firstPunches, punches.length);
        const first = packPunches(punches, 0, end);
        const part: FirstPart = {
          length: punches.length,
          first,
          ...(failure === undefined ? {} : { failure }),
        };
        scope.postMessage(part, { transfer: [first.lengths.buffer] });
        // Packed while the page shows its first rows, so the rest is ready when asked for.
        for (let start = end; start < punches.length; start += punchesPerPart) {
          rest.push(packPunches(punches, start, Math.min(start + punchesPerPart, punches.length)));
        }
      });
    }
  });
}

/**
 * Reads each history on a thread of its own, started by `start`. The reading comes with its
 * first punches; the others are asked for once the first rows have been painted, and the
 * thread ends when they are in, or when `signal` aborts. With `pageFetch`, the page makes
 * the request (where only the page's fetch reaches the service) and hands the thread the
 * answer's body: the same rules, so the same readings and failures, as the thread's own. The
 * body goes over as a Blob, which the page takes without reading it (a fetched body goes to
 * the browser's blob store off the page's thread), and the thread starts while the request
 * is out, so that its code is loaded by the time the body is in.
 */
export function threadHistoryLoader(
  start: () => ReaderThread,
  pageFetch?: HttpFetch,
): HistoryLoader {
  return (address, signal) =>
    readOnThread(
      start,
      pageFetch ? requestHistory(pageFetch, address, (response) => response.blob()) : address,
      signal,
    );
}

function readOnThread(
  start: () => ReaderThread,
  request: string | Promise<HistoryAnswer<Blob>>,
  signal: AbortSignal | undefined,
): Promise<HistoryReading> {
  return new Promise((resolve, reject) => {
    const thread = start();
    let punches: PackedPunches | undefined;
    let filled = { done: (): void => {}, fail: (_: Error): void => {} };
    const stop = (): void => {
      thread.terminate();
      signal?.removeEventListener('abort', stop);
      filled.done();
    };
    thread.addEventListener('message', ({ data }) => {
      if (punches !== undefined) {
        punches.append(data as PackedTexts);
        if (punches.complete) stop();
        return;
      }
      const { length, failure, first } = data as FirstPart;
      punches = new PackedPunches(length);
      punches.append(first);
      const reading = failure === undefined ? { punches } : { punches, failure };
      if (punches.complete || signal?.aborted) {
        stop();
        resolve(reading);
        return;
      }
      resolve({ ...reading, filled: new Promise((done, fail) => (filled = { done, fail })) });
      signal?.addEventListener('abort', stop);
      afterNextPaint(() => {
        if (!signal?.aborted) thread.postMessage(restWanted);
      });
    });
    thread.addEventListener('error', (event) => {
      const error = new Error(event.message || 'the history reader stopped');
      // After the first part the reading is out: its later punches are what is lost.
      filled.fail(error);
      stop();
      reject(error);
    });
    if (typeof request === 'string') thread.postMessage(request);
    else
      void request.then((answer) => {
        if ('failure' in answer) {
          stop();
          resolve(readHistoryBody(answer));
        } else thread.postMessage(answer);
      });
  });
}

/** Reads a body that the page handed over; a body that cannot be read is a failure. */
function readHistoryBlob(body: Blob): Promise<HistoryReading> {
  return body.arrayBuffer().then(readHistoryAnswer, (error: unknown) => ({
    punches: [],
    failure: String(error),
  }));
}

/** Runs `callback` in a task after the next frame, so it does not hold that frame up. */
function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback));
}
