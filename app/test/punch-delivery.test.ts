/*
 * Runs the delivery engine for punches that wait on the phone: it uploads the photo, submits the
 * punch to the service, and then either takes it out of the outbox or keeps it for a later try.
 * Uploads and requests stay pending until a test answers them, and the clock is faked, so a test
 * decides the order of events and can step through minutes of backoff. The outbox and the delivery
 * record are the state that outlives an engine; handing them to a second harness imitates a
 * restart or another tab. The last group follows the news of deliveries to listeners, within one
 * tab and across tabs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localLocks } from '../src/platform/delivery-locks.js';
import {
  broadcastNews,
  type DeliveryNewsChannel,
  type MessageChannelLike,
} from '../src/platform/delivery-news.js';
import { OutboxFullError, type WaitingPunch } from '../src/platform/punch-outbox.js';
import { submissionAddress } from '../src/api/attendance.js';
import { PunchDelivery } from '../src/delivery/punch-delivery.js';
import { settings } from '../src/settings.js';
import {
  Deferred,
  FakeConnectivity,
  FakeConsole,
  FakeForeground,
  FakeHttp,
  FakeOutbox,
  FakeUploader,
  MemorySlot,
} from './fakes.js';

/**
 * The engine together with the fakes it was built on, so a test can play the network, the service
 * and the phone, and read what was stored or logged.
 */
interface Harness {
  readonly delivery: PunchDelivery;
  readonly outbox: FakeOutbox;
  readonly record: MemorySlot;
  readonly uploader: FakeUploader;
  readonly http: FakeHttp;
  readonly connectivity: FakeConnectivity;
  readonly foreground: FakeForeground;
  readonly console: FakeConsole;
}

/**
 * A delivery engine over fakes; pass the outbox and record of an earlier run to restart, or
 * of another tab (with its news channel) to run beside it.
 */
function harness(
  earlier?: Pick<Harness, 'outbox' | 'record'>,
  news?: DeliveryNewsChannel,
): Harness {
  // Only the outbox and the record are taken over from an earlier harness. The uploader, the
  // connection and the console are new, so their recorded calls and lines belong to this engine
  // alone.
  const outbox = earlier?.outbox ?? new FakeOutbox(() => Promise.resolve(new Blob(['jpeg'])));
  const record = earlier?.record ?? new MemorySlot();
  const uploader = new FakeUploader();
  const http = new FakeHttp();
  const connectivity = new FakeConnectivity();
  const foreground = new FakeForeground();
  const console = new FakeConsole();
  const delivery = new PunchDelivery({
    outbox,
    uploader,
    fetch: http.fetch,
    console,
    locks: localLocks(),
    record,
    connectivity,
    foreground,
    news,
  });
  return { delivery, outbox, record, uploader, http, connectivity, foreground, console };
}

const start = new Date('2026-12-20T09:00:00.000Z');

/** A punch taken `ago` ms before the test's start, waiting in `outbox`. */
function wait(outbox: FakeOutbox, photoName: string, ago = 60_000, userId = 'EMP7'): WaitingPunch {
  const punch = {
    userId,
    photoName,
    lat: 22.9949659,
    lon: 72.604644,
    capturedAt: new Date(start.getTime() - ago).toISOString(),
  };
  // Written straight into the fake's map, past `delivery.outbox`, so the engine is not told and no
  // change is reported. The punch is simply found there by the next pass, like one left from an
  // earlier run.
  outbox.stored.set(photoName, { punch, photo: new Blob(['jpeg']) });
  return punch;
}

/** Answers the pending upload, then the submission, as the test says; `undefined` is no answer. */
async function answer(h: Harness, upload: 'stored' | 'failed', status?: number): Promise<void> {
  // Advancing by zero lets pending promise steps run without moving the clock. The engine needs
  // that to reach the uploader; read sooner, `last` would not yet be this upload.
  await vi.advanceTimersByTimeAsync(0);
  const call = h.uploader.uploads.last;
  if (upload === 'failed') {
    call.answer.reject(new Error('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(0);
    return;
  }
  // The engine submits only after the photo is stored, so the timers are flushed once more before
  // the request is answered.
  call.answer.resolve(`http://s3/${call.args[0]}`);
  await vi.advanceTimersByTimeAsync(0);
  if (status === undefined) h.http.fail();
  else h.http.answer({ status, body: '{}' });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * A map keeps insertion order, so the names come in the order the punches were stored, not by
 * capture time.
 */
const names = (outbox: FakeOutbox) => [...outbox.stored.keys()];

describe('the delivery of waiting punches', () => {
  beforeEach(() => {
    // Ages, send times and backoff are all read from this clock. It has to be fixed before a
    // harness exists, so that the expected times are exact.
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());

  // The last two columns are what still waits and what is told as refused. A 400 or 404 is final,
  // so the punch leaves the outbox but is remembered for its employee; 429, 503, silence or a
  // failed upload leaves it waiting with nothing to tell.
  it.each([
    ['accepted (200)', 'stored', 200, [], []],
    ['refused (400)', 'stored', 400, [], ['IMG_1.jpg']],
    ['refused (404)', 'stored', 404, [], ['IMG_1.jpg']],
    ['kept (503)', 'stored', 503, ['IMG_1.jpg'], []],
    ['kept (429)', 'stored', 429, ['IMG_1.jpg'], []],
    ['kept (no answer)', 'stored', undefined, ['IMG_1.jpg'], []],
    ['kept (the upload failed)', 'failed', undefined, ['IMG_1.jpg'], []],
  ] as const)('%s', async (_, upload, status, waiting, refused) => {
    const h = harness();
    const punch = wait(h.outbox, 'IMG_1.jpg', 60_000, 'EMP9');
    const changes = vi.fn();
    h.delivery.onChange(changes);
    const done = h.delivery.deliverWaiting();
    await answer(h, upload, status);
    await done;
    expect(h.uploader.uploads.last.args).toEqual([
      'outbox/IMG_1.jpg',
      'quillvane-photos/EmpAttendance',
      settings.identityPoolId,
      'ap-south-1',
    ]);
    if (upload === 'stored') {
      // The clock has not moved since the start, so `sentAt` equals `start`, while `punchedAt` is
      // the capture a minute earlier.
      expect(h.http.urls).toEqual([
        encodeURI(
          submissionAddress('EMP9', 'IMG_1.jpg', punch, {
            punchedAt: punch.capturedAt,
            sentAt: start.toISOString(),
          }),
        ),
      ]);
    } else {
      expect(h.http.urls).toEqual([]);
    }
    expect(names(h.outbox)).toEqual(waiting);
    // The console says what happened, never the id the service knows the employee by.
    expect(h.console.lines.some((line) => line.includes('IMG_1.jpg'))).toBe(true);
    expect(h.console.lines.join('\n')).not.toContain('EMP9');
    // A change means that the list of waiting punches differs. One that is kept reports nothing;
    // one that leaves, accepted or refused, reports once.
    expect(changes).toHaveBeenCalledTimes(waiting.length ? 0 : 1);
    expect((await h.delivery.refusedPunches('EMP9')).map((p) => p.photoName)).toEqual(refused);
  });

  it('sends a late punch with its capture time, the clock at this send and its kept quality', async () => {
    const h = harness();
    // The age of 0 puts the capture at 09:00. Two hours later the send must carry 11:00 as its own
    // time and leave the capture time alone.
    const punch = { ...wait(h.outbox, 'IMG_1.jpg', 0), quality: { accuracy: 6.5, fixAge: 12 } };
    h.outbox.stored.set('IMG_1.jpg', { punch, photo: new Blob(['jpeg']) });
    vi.setSystemTime(start.getTime() + 2 * 3_600_000);
    const done = h.delivery.deliverWaiting();
    await answer(h, 'stored', 200);
    await done;
    expect(h.http.urls).toEqual([
      encodeURI(
        `${submissionAddress('EMP7', 'IMG_1.jpg', punch)}&punchedAt=2026-12-20T09:00:00.000Z` +
          '&sentAt=2026-12-20T11:00:00.000Z&accuracy=6.5&fixAge=12',
      ),
    ]);
  });

  it('keeps a refused punch on the phone while its refusal cannot be kept for telling', async () => {
    const h = harness();
    wait(h.outbox, 'IMG_1.jpg');
    // The refusal has to be recorded before the punch is removed. When that write fails, the punch
    // stays, since otherwise it would vanish without the employee hearing of it.
    h.record.write = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    const done = h.delivery.deliverWaiting();
    await answer(h, 'stored', 400);
    await done;
    expect(names(h.outbox)).toEqual(['IMG_1.jpg']);
    expect(h.console.lines).toContain(
      'Could not keep the delivery record: QuotaExceededError: full',
    );
  });

  it('sends the oldest first, one at a time, and calls made meanwhile share one pass', async () => {
    const h = harness();
    wait(h.outbox, 'IMG_new.jpg', 60_000);
    // Stored second but captured a minute earlier, so sending it first proves that the order comes
    // from the capture time.
    wait(h.outbox, 'IMG_old.jpg', 120_000);
    const first = h.delivery.deliverWaiting();
    const second = h.delivery.deliverWaiting();
    const third = h.delivery.deliverWaiting();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.uploader.uploads.calls.map((c) => c.args[0])).toEqual(['outbox/IMG_old.jpg']);
    await answer(h, 'stored', 503);
    expect(h.uploader.uploads.calls.map((c) => c.args[0])).toEqual([
      'outbox/IMG_old.jpg',
      'outbox/IMG_new.jpg',
    ]);
    // Still one request: the second punch's upload has begun but is not answered, and its
    // submission waits for that.
    expect(h.http.requests.calls).toHaveLength(1);
    await answer(h, 'stored', 200);
    await first;
    // The pass that the later calls share: the kept punch waits out its backoff.
    await Promise.all([second, third]);
    // Two uploads in all. Had each of the later calls run a pass that ignored the backoff, the
    // kept punch would have gone out again.
    expect(h.uploader.uploads.calls).toHaveLength(2);
    expect(names(h.outbox)).toEqual(['IMG_old.jpg']);
  });

  it('backs off per punch, doubling from 5 s up to 5 minutes', async () => {
    const h = harness();
    wait(h.outbox, 'IMG_1.jpg');
    h.delivery.start(true);
    const attempts: number[] = [];
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 8; i++) {
      // Steps a second at a time until the next upload appears. The limit of 400 steps lies above
      // the longest wait of 300 s, so a missing attempt fails the test instead of hanging it.
      for (let s = 0; s < 400 && h.uploader.uploads.calls.length <= i; s++) {
        await vi.advanceTimersByTimeAsync(1_000);
      }
      // The failure at 0 s is counted as the second, so the waits are 10, 20, 40, 80 and 160 s.
      // The next doubling would give 320 s and is cut to 300, which leads from 310 to 610 and 910.
      attempts.push((Date.now() - start.getTime()) / 1000);
      await answer(h, 'failed');
    }
    // The page's own attempt counted as the first failure.
    expect(attempts).toEqual([0, 10, 30, 70, 150, 310, 610, 910]);
    expect(h.console.lines).toContain(
      'The punch IMG_1.jpg stays on this phone (no answer); next try in 300 s',
    );
  });

  it('after a restart, sends what waits at once and keeps the backoff it had', async () => {
    const first = harness();
    wait(first.outbox, 'IMG_1.jpg');
    const pass = first.delivery.deliverWaiting();
    await answer(first, 'stored', 503);
    await pass;
    wait(first.outbox, 'IMG_2.jpg', 30_000);

    // Shares the first engine's outbox and record, and the clock has not moved. What the new
    // engine knows of the earlier failure can only come from that record.
    const later = harness(first);
    later.delivery.start(true);
    await vi.advanceTimersByTimeAsync(0);
    // IMG_1 waits out its 10 s; IMG_2 (never tried by the engine) goes at once.
    expect(later.uploader.uploads.calls.map((c) => c.args[0])).toEqual(['outbox/IMG_2.jpg']);
    await answer(later, 'stored', 200);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(later.uploader.uploads.calls.map((c) => c.args[0])).toEqual([
      'outbox/IMG_2.jpg',
      'outbox/IMG_1.jpg',
    ]);
    await answer(later, 'stored', 200);
    expect(names(later.outbox)).toEqual([]);
  });

  it('sends nothing at start while signed out, but once the connection is back', async () => {
    const h = harness();
    wait(h.outbox, 'IMG_1.jpg');
    h.connectivity.kind = 'none';
    h.delivery.start(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.uploader.uploads.calls).toHaveLength(0);
    // The app stays in the background from here on. Two minutes pass without a try, yet the
    // returning connection alone starts a pass.
    h.foreground.report(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.uploader.uploads.calls).toHaveLength(0);
    h.connectivity.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.uploader.uploads.calls).toHaveLength(1);
  });

  it('waits while the app is in the background, and tries again on its return', async () => {
    const h = harness();
    h.delivery.start(true);
    await vi.advanceTimersByTimeAsync(0);
    // A punch whose page gave up on it: its first delivery is 5 s after the capture.
    await h.delivery.outbox.add(
      { userId: 'EMP7', photoName: 'IMG_1.jpg', lat: 1, lon: 2, capturedAt: start.toISOString() },
      'captures/IMG_1.jpg',
    );
    h.foreground.report(false);
    // Ten minutes are far beyond the 5 s at which the first delivery was due, so only the
    // background holds it back. On return it goes at once, with no further wait.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.uploader.uploads.calls).toHaveLength(0);
    h.foreground.report(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.uploader.uploads.calls).toHaveLength(1);
  });

  it('never sends a punch while its page is submitting it', async () => {
    const h = harness();
    wait(h.outbox, 'IMG_1.jpg');
    const page = new Deferred<string>();
    // The punch is held for as long as the page's promise is pending. The pass below skips it and
    // ends without an upload, which avoids sending the same punch twice.
    const submission = h.delivery.submitting('IMG_1.jpg', () => page.promise);
    await h.delivery.deliverWaiting();
    expect(h.uploader.uploads.calls).toHaveLength(0);
    page.resolve('kept');
    // The page's own result comes through unchanged, and once it has settled the punch is free for
    // the next pass.
    await expect(submission).resolves.toBe('kept');
    const pass = h.delivery.deliverWaiting();
    await answer(h, 'stored', 200);
    await pass;
    expect(names(h.outbox)).toEqual([]);
  });

  it('reports changes of the pages and of deliveries; a store that fails is said on the console', async () => {
    const h = harness();
    const changes = vi.fn();
    h.delivery.onChange(changes);
    const punch = {
      userId: 'EMP7',
      photoName: 'IMG_1.jpg',
      lat: 1,
      lon: 2,
      capturedAt: start.toISOString(),
    };
    // Goes through the engine's outbox instead of the fake's, since that is the one that reports
    // changes to listeners.
    await h.delivery.outbox.add(punch, 'captures/IMG_1.jpg');
    await h.delivery.outbox.remove('IMG_1.jpg');
    expect(changes).toHaveBeenCalledTimes(2);
    h.outbox.full = true;
    await expect(h.delivery.outbox.add(punch, 'captures/IMG_1.jpg')).rejects.toBeInstanceOf(
      OutboxFullError,
    );
    // The count stays at 2: an add that fails has stored nothing, so there is no change to report,
    // and the error goes to the caller.
    expect(changes).toHaveBeenCalledTimes(2);
    h.outbox.failure = new Error('storage broke');
    // Resolves although the store throws. A pass may be started by a timer with nobody to catch an
    // error, so the failure ends on the console.
    await h.delivery.deliverWaiting();
    expect(h.console.lines).toContain('Sending the waiting punches failed: Error: storage broke');
  });
});

/** Channels of a browser's tabs: a message posted on one reaches every other, as a copy. */
function tabChannels(count: number): MessageChannelLike[] {
  // One list of listeners per tab. Comparing the lists by identity keeps a message from its own
  // sender, as a browser's broadcast channel does. Unlike there, listeners here run before
  // `postMessage` returns, so tests need not wait.
  const listeners = Array.from({ length: count }, () => [] as ((event: MessageEvent) => void)[]);
  return listeners.map((own) => ({
    postMessage: (message: unknown) => {
      for (const other of listeners.filter((tab) => tab !== own)) {
        for (const listener of other) {
          listener(new MessageEvent('message', { data: structuredClone(message) }));
        }
      }
    },
    addEventListener: (_: 'message', listener: (event: MessageEvent) => void) => own.push(listener),
  }));
}

describe('deliveries told to the pages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());

  it('tells a delivered punch before the change that takes it out, and a refused one not', async () => {
    const h = harness();
    wait(h.outbox, 'IMG_1.jpg');
    wait(h.outbox, 'IMG_2.jpg', 30_000);
    const heard: string[] = [];
    h.delivery.onDelivered((delivered) => heard.push(`delivered ${delivered.photoName}`));
    // Reads the outbox at the moment of the call, so each entry also shows that the punch was
    // already gone when the change was reported.
    h.delivery.onChange(() => heard.push(`changed, waiting: ${names(h.outbox).join(' ')}`));
    const pass = h.delivery.deliverWaiting();
    await answer(h, 'stored', 200);
    // The refused punch adds a change but no delivery, so a page can't mistake its disappearance
    // for success. Nothing waits by then, hence the empty list at the end.
    await answer(h, 'stored', 400);
    await pass;
    expect(heard).toEqual([
      'delivered IMG_1.jpg',
      'changed, waiting: IMG_2.jpg',
      'changed, waiting: ',
    ]);
  });

  it("tells another tab's delivery and changes to the pages of this one", async () => {
    const [first, second] = tabChannels(2).map(broadcastNews);
    const sending = harness(undefined, first);
    // Built on the other tab's outbox and record, as tabs of one browser share their storage, but
    // with its own end of the channel. It starts no pass itself, so all it hears comes through the
    // news.
    const watching = harness(sending, second);
    wait(sending.outbox, 'IMG_1.jpg', 60_000, 'EMP9');
    const heard: string[] = [];
    watching.delivery.onDelivered((punch) =>
      heard.push(`delivered ${punch.photoName} of ${punch.userId}`),
    );
    watching.delivery.onChange(() => heard.push('changed'));
    const pass = sending.delivery.deliverWaiting();
    await answer(sending, 'stored', 200);
    await pass;
    expect(heard).toEqual(['delivered IMG_1.jpg of EMP9', 'changed']);
    await sending.delivery.outbox.add(
      { userId: 'EMP9', photoName: 'IMG_2.jpg', lat: 1, lon: 2, capturedAt: start.toISOString() },
      'captures/IMG_2.jpg',
    );
    expect(heard).toEqual(['delivered IMG_1.jpg of EMP9', 'changed', 'changed']);
  });

  it('ignores a message on the channel that is not delivery news', () => {
    const [ours, theirs] = tabChannels(2);
    const heard = vi.fn();
    broadcastNews(ours as MessageChannelLike).onNews(heard);
    // The third message has a known kind but lacks the punch, so checking `kind` alone would not
    // be enough to keep it out.
    for (const message of [null, 'changed', { kind: 'delivered' }, { kind: 'other' }]) {
      theirs?.postMessage(message);
    }
    // A proper message at the end shows that the listener was connected all along, so the silence
    // before it was a choice.
    theirs?.postMessage({ kind: 'changed' });
    expect(heard.mock.calls).toEqual([[{ kind: 'changed' }]]);
  });
});
