// @vitest-environment node
// Node's own Blob, Response and message channel, which clone and read as a browser's do.
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fetchHistory,
  readHistoryAnswer,
  type HistoryReading,
} from '../src/history/history-answer.js';
import { punchmodel } from '../src/Model/punchmodel.js';
import {
  serveHistory,
  threadHistoryLoader,
  type ReaderScope,
  type ReaderThread,
} from '../src/history/history-thread.js';

const punch = (index: number) => ({
  date: `Day ${index}#09:00#Office`,
  photo: index % 2 ? null : `http://photos.test/${index}.jpg`,
  lat: '22.5',
  lon: index % 3 ? '72.5' : null,
});
const punches = (count: number) => Array.from({ length: count }, (_, index) => punch(index));
const historyAnswer = (employeeLocation: unknown[]) => JSON.stringify({ employeeLocation });
const bytes = (text: string) => new TextEncoder().encode(text);

// A frame every 16 ms, as a page paints.
vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
  setTimeout(() => callback(performance.now()), 16),
);

/**
 * A reading thread over a real message channel, so every message is cloned as between
 * threads. It answers its own requests with `body`; with `pageFetch` the page requests.
 */
function readerOf(body: Uint8Array, pageFetch?: typeof fetch) {
  const { port1, port2 } = new MessageChannel();
  /** What the page posted to the thread, recorded as it posts: after `terminate` too. */
  const asked: unknown[] = [];
  let terminated = false;
  const errorListeners: ((event: ErrorEvent) => void)[] = [];
  const scope: ReaderScope = {
    addEventListener: (type, listener) =>
      port2.addEventListener(type, listener as (event: Event) => void),
    postMessage: (message, { transfer }) =>
      port2.postMessage(message, transfer as ArrayBuffer[] | undefined),
  };
  serveHistory(scope, () => Promise.resolve(readHistoryAnswer(body.slice().buffer)));
  let started = 0;
  const thread: ReaderThread = {
    addEventListener: (type: string, listener: (event: never) => void) =>
      type === 'error'
        ? errorListeners.push(listener as (event: ErrorEvent) => void)
        : port1.addEventListener(type, listener as (event: Event) => void),
    postMessage: (message) => {
      asked.push(message);
      port1.postMessage(message);
    },
    terminate: () => {
      terminated = true;
      port1.close();
    },
  };
  port1.start();
  port2.start();
  /** The thread dies, as a Worker with an uncaught error does. */
  const die = (message: string) => {
    for (const listener of errorListeners) listener({ message } as ErrorEvent);
  };
  const start = () => {
    started++;
    return thread;
  };
  return {
    load: threadHistoryLoader(start, pageFetch),
    asked,
    terminated: () => terminated,
    started: () => started,
    die,
  };
}

const plain = ({ punches, failure }: HistoryReading) => ({ punches: [...punches], failure });

describe('a history read on another thread', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a long sound answer', bytes(historyAnswer(punches(4100))), 4100],
    [
      'a bad element past the first screen',
      bytes(historyAnswer([...punches(60), { date: 7 }, punch(61)])),
      60,
    ],
    [
      'a bad byte at the very end',
      new Uint8Array([...bytes(historyAnswer(punches(100))), 0xff]),
      0,
    ],
    ['a short answer', bytes(historyAnswer(punches(3))), 3],
  ])(
    '%s: the first rows come at once, then exactly what reading it whole keeps',
    async (_, body, length) => {
      const reader = readerOf(body);
      const reading = await reader.load('http://service.test/history');
      const whole = readHistoryAnswer(body.slice().buffer);
      expect(reading.failure).toBe(whole.failure);
      expect(reading.punches.length).toBe(length);
      const first = Math.min(length, 40);
      expect(reading.punches.at(first - 1)).toEqual(whole.punches.at(first - 1));
      expect(reading.punches.at(first)).toBeUndefined();
      expect(reading.filled !== undefined).toBe(length > first);
      await reading.filled;
      expect(plain(reading)).toEqual(plain(whole));
      expect([...reading.punches].every((record) => record instanceof punchmodel)).toBe(true);
      expect(reader.terminated()).toBe(true);
    },
  );

  it('says so when the thread dies before the other punches are in', async () => {
    const reader = readerOf(bytes(historyAnswer(punches(100))));
    const reading = await reader.load('http://service.test/history');
    reader.die('out of memory');
    await expect(reading.filled).rejects.toThrow('out of memory');
    expect(reader.terminated()).toBe(true);
  });

  it('stops when the page leaves before the other punches are in, asking nothing more', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    const reader = readerOf(bytes(historyAnswer(punches(100))));
    const leaving = new AbortController();
    const reading = await reader.load('http://service.test/history', leaving.signal);
    leaving.abort();
    await reading.filled;
    expect(reader.terminated()).toBe(true);
    // The next paint comes, and with it the moment the others would be asked for.
    vi.runAllTimers();
    expect(vi.getTimerCount()).toBe(0);
    expect(reader.asked).toEqual(['http://service.test/history']);
    expect(reading.punches.length).toBe(100);
    expect(reading.punches.at(40)).toBeUndefined();
  });
});

describe("the phone's path: the page requests, the thread reads the body", () => {
  const lost = new TypeError('network connection was lost');
  const failingStream = () =>
    new ReadableStream({
      start(controller) {
        controller.enqueue(bytes('{"employeeLocation":['));
        controller.error(lost);
      },
    });
  /** Each answer, and whether its body goes to the thread. */
  const answers: [string, () => Promise<Response>, boolean][] = [
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['another status', async () => new Response(historyAnswer(punches(3)), { status: 500 }), false],
    ['a long sound answer', async () => new Response(historyAnswer(punches(4100))), true],
    ['a short answer', async () => new Response(historyAnswer(punches(3))), true],
    [
      'a bad element past the first screen',
      async () => new Response(historyAnswer([...punches(60), { date: 7 }, punch(61)])),
      true,
    ],
    [
      'a bad byte',
      async () => new Response(new Uint8Array([...bytes(historyAnswer([])), 0xff])),
      true,
    ],
    ['not JSON', async () => new Response('<html>'), true],
    ['not a list', async () => new Response('{"employeeLocation":{}}'), true],
    ['a body that breaks off', async () => new Response(failingStream()), false],
  ];
  it.each(answers)('%s: reads as the browser path does', async (_, answer, posted) => {
    const address = 'http://service.test/history';
    const asked: string[] = [];
    const pageFetch = ((input: string) => {
      asked.push(input);
      return answer();
    }) as typeof fetch;
    const browserPath = await fetchHistory(pageFetch)(address);
    const reader = readerOf(new Uint8Array(), pageFetch);
    const reading = await reader.load(address);
    await reading.filled;
    expect(plain(reading)).toEqual(plain(browserPath));
    expect(asked).toEqual([address, address]);
    // One thread, started with the request and ended with the reading. Only an answer of
    // status 200 goes to it, and then as its body, not its address.
    expect(reader.started()).toBe(1);
    expect(reader.terminated()).toBe(true);
    expect(reader.asked.length > 0).toBe(posted);
    if (posted) expect(reader.asked[0]).toBeInstanceOf(Blob);
    expect(reader.asked.filter((message) => typeof message === 'string')).toEqual([]);
  });

  it('a body that the thread cannot read: the failure of a body that breaks off', async () => {
    const unreadable = new (class extends Blob {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(lost);
      }
    })();
    const listeners: ((event: MessageEvent<unknown>) => void)[] = [];
    const firstPart = new Promise((posted) =>
      serveHistory(
        { addEventListener: (_, listener) => listeners.push(listener), postMessage: posted },
        () => Promise.reject(new Error('the thread requests nothing')),
      ),
    );
    for (const listener of listeners) listener(new MessageEvent('message', { data: unreadable }));
    const brokenOff = await fetchHistory(async () => new Response(failingStream()))('x');
    expect(await firstPart).toEqual({
      length: 0,
      failure: brokenOff.failure,
      first: { texts: '', lengths: new Int32Array() },
    });
  });

  it('the thread dies while the request is out: fails as the browser path does', async () => {
    let answer = (_: Response): void => {};
    const reader = readerOf(new Uint8Array(), () => new Promise((answered) => (answer = answered)));
    const reading = reader.load('http://service.test/history');
    reader.die('the history reader stopped');
    await expect(reading).rejects.toThrow('the history reader stopped');
    expect(reader.terminated()).toBe(true);
    answer(new Response(historyAnswer(punches(3))));
  });
});
