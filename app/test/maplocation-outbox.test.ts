/*
 * Follows a punch from Submit to what is left on the phone: it is put in the outbox, its photo is
 * uploaded, the attendance request is sent, and the answer decides whether the entry goes or
 * stays. The tests answer the fakes in that same order and settle after each answer, because the
 * request does not exist until the upload has finished. The navigator's stack shows what the user
 * sees, and the outbox's map shows what was kept. The timed return to the history waits until a
 * test advances the clock by returnDelayMs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { returnDelayMs } from '../src/maplocation.js';
import { settle } from './fakes.js';
import { showTopDialog } from './harness.js';
import {
  jsonHeaders,
  openPunchPage,
  startSubmissionWithPhoto,
  submitWithPhoto,
  type Opened,
} from './maplocation-harness.js';

// The fake timers replace Date as well, so a test can pin the press to an exact millisecond with
// setSystemTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the outbox', () => {
  const pressedAt = '2026-12-20T08:01:02.345Z';
  const saved = 'The punch will be sent automatically when the attendance service can be reached.';

  // The punches alone, in the order they were stored, without the photo that lies beside each of
  // them.
  function stored(opened: Opened) {
    return [...opened.services.outbox.stored.values()].map((entry) => entry.punch);
  }

  it('keeps the punch, photo included, before anything is sent, and sends the plain line', async () => {
    vi.setSystemTime(new Date(pressedAt));
    const opened = openPunchPage([22.9949659, 72.604644]);
    await startSubmissionWithPhoto(opened, '/data/DCIM/IMG_1.jpg');
    // The upload has started but has no answer yet, and the entry is already there. Its key is the
    // last part of the photo's path: "/data/DCIM/IMG_1.jpg" is stored under "IMG_1.jpg".
    expect(opened.services.uploader.uploads.calls).toHaveLength(1);
    expect(stored(opened)).toEqual([
      {
        userId: 'EMP7',
        photoName: 'IMG_1.jpg',
        lat: 22.9949659,
        lon: 72.604644,
        capturedAt: pressedAt,
      },
    ]);
    expect(opened.services.outbox.stored.get('IMG_1.jpg')?.photo.size).toBeGreaterThan(0);
    opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
    await settle();
    // A punch sent straight away carries no time of its own in the address; the time is in the
    // stored entry only.
    expect(opened.services.http.urls[0]).not.toContain('punchedAt');
    expect(opened.services.http.urls[0]).toMatch(/&appPlatform=1$/);
    expect(opened.services.delivery.submitted).toEqual(['IMG_1.jpg']);
  });

  // Columns: name, age of the held position in ms, accuracy of a fresh reading if one is needed,
  // the stored quality, and the end of the address. In the first row 30,000 ms becomes a fixAge of
  // 30 seconds, and 8.25 is stored as it is but sent as 8.3.
  it.each([
    [
      'the held position',
      30_000,
      undefined,
      { accuracy: 8.25, fixAge: 30 },
      '&accuracy=8.3&fixAge=30',
    ],
    // The held one is too old: the fresh reading's accuracy goes, read just now.
    ['a fresh reading', 180_000, 41, { accuracy: 41, fixAge: 0 }, '&accuracy=41&fixAge=0'],
  ])(
    'with the quality asked for at sign-in, keeps it and ends the plain line with it (%s)',
    async (_, age, freshAccuracy, quality, pairs) => {
      // Has to come before the page is opened, since the harness subtracts the position's age from
      // the current time.
      vi.setSystemTime(new Date(pressedAt));
      const opened = openPunchPage([22.9949659, 72.604644], undefined, age, {
        userId: 'EMP7',
        accuracy: 8.25,
      });
      // This device setting turns the quality on; the test above leaves it out, and its punch and
      // address have none.
      opened.services.store.device.data.set('punchDetails', '1');
      await startSubmissionWithPhoto(opened);
      // Only the position that is 180 seconds old makes the submission wait for a new reading, and
      // until it is answered there is no upload to resolve.
      if (freshAccuracy !== undefined) {
        opened.services.location.readings.last.answer.resolve({
          latitude: 1.5,
          longitude: 2.5,
          accuracy: freshAccuracy,
          timestamp: 0,
        });
        await settle();
      }
      expect(stored(opened)[0]?.quality).toEqual(quality);
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      expect(opened.services.http.urls[0]).toMatch(new RegExp(`&appPlatform=1${pairs}$`));
    },
  );

  // How the attendance request ends. It may run only after the upload has been answered, because
  // before that no request is waiting.
  type Ending = (opened: Opened) => void;
  const answer =
    (status: number): Ending =>
    (opened) =>
      opened.services.http.answer({ status, body: '{}', headers: jsonHeaders });
  const noAnswer: Ending = (opened) => opened.services.http.fail();

  // An accepted punch leaves the outbox, and so does one refused with 400 or 404. No answer, 408,
  // 429 and 503 leave it stored for a later attempt. In each case the result is put on top of
  // "Submitting...", which stays in the stack.
  it.each<[string, string, boolean, Ending]>([
    ['accepted (200)', 'HistoryStub', false, answer(200)],
    ['no answer', 'dialog:Saved on this phone', true, noAnswer],
    ['408', 'dialog:Saved on this phone', true, answer(408)],
    ['429', 'dialog:Saved on this phone', true, answer(429)],
    ['503', 'dialog:Saved on this phone', true, answer(503)],
    ['refused (400)', 'dialog:Wifi', false, answer(400)],
    ['refused (404)', 'dialog:Wifi', false, answer(404)],
  ])('%s: shows %s over the dialog; kept on the phone: %s', async (_, top, kept, end) => {
    const opened = openPunchPage();
    await submitWithPhoto(opened);
    end(opened);
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', top]);
    expect(opened.services.outbox.stored.has('IMG_1.jpg')).toBe(kept);
  });

  it('a failed upload keeps the punch, says so instead of "Wifi", and the timer still returns', async () => {
    const opened = openPunchPage();
    await startSubmissionWithPhoto(opened);
    opened.services.uploader.uploads.last.answer.reject(new Error('Network error'));
    await settle();
    expect(opened.stack()).toEqual([
      'maplocation',
      'dialog:Submitting...',
      'dialog:Saved on this phone',
    ]);
    const alert = showTopDialog(opened.navigator);
    expect(alert.querySelector('p')?.textContent).toBe(saved);
    expect(opened.services.http.requests.calls).toHaveLength(0);
    expect(opened.services.outbox.stored.has('IMG_1.jpg')).toBe(true);
    // The timer swaps the top entry for the history, so the alert goes and the stack keeps its
    // depth of three.
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
  });

  const noRoom =
    'The punch could not be sent, and this phone has no room left to keep it. Please free some space and punch again.';
  const storeFailed =
    'The punch could not be sent, and it could not be kept on this phone. Please punch again once the attendance service can be reached.';
  // Each entry breaks the outbox in its own way and names the text the user must then see: a full
  // phone asks for space to be freed, any other storage error does not.
  const spoilers: [string, (opened: Opened) => void, string][] = [
    ['a full phone', (opened) => (opened.services.outbox.full = true), noRoom],
    [
      'a broken store',
      (opened) => (opened.services.outbox.failure = new Error('IndexedDB is closed')),
      storeFailed,
    ],
  ];

  describe.each(spoilers)('with %s', (_, spoil, notSent) => {
    // The outbox has to be broken before Submit, because storing the punch is the first thing a
    // submission does.
    async function submitUnkept(): Promise<Opened> {
      const opened = openPunchPage();
      spoil(opened);
      await startSubmissionWithPhoto(opened);
      return opened;
    }

    it('still sends the punch at once, and the service up takes it', async () => {
      const opened = await submitUnkept();
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...']);
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      expect(opened.services.http.urls[0]).toContain('User_Id=EMP7&photo=IMG_1.jpg&');
      opened.services.http.answer({ status: 200, body: '{}', headers: jsonHeaders });
      await settle();
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
      // Nothing was stored, so the success path must not try to clear an entry and report a
      // failure over it.
      expect(opened.services.console.lines).not.toContain('Could not clear the sent punch');
    });

    it('with the service down, says the punch was neither sent nor kept, and the timer returns', async () => {
      const opened = await submitUnkept();
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      opened.services.http.fail();
      await settle();
      expect(opened.stack()).toEqual([
        'maplocation',
        'dialog:Submitting...',
        'dialog:Punch not sent',
      ]);
      expect(showTopDialog(opened.navigator).querySelector('p')?.textContent).toBe(notSent);
      // The dialog says that nothing was kept, and the store has to agree: no half-written entry
      // may remain.
      expect(opened.services.outbox.stored.size).toBe(0);
      vi.advanceTimersByTime(returnDelayMs);
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
    });
  });

  it('closing "Saved on this phone" puts a fresh history in the punch page\'s place at once', async () => {
    const opened = openPunchPage([1, 2], 'carried');
    await submitWithPhoto(opened);
    opened.services.http.fail();
    await settle();
    expect(opened.stack()).toEqual([
      'maplocation',
      'dialog:Submitting...',
      'dialog:Saved on this phone',
    ]);
    const alert = opened.navigator.top;
    // Removing the alert's route stands for the user closing it. The page and its "Submitting..."
    // dialog go with it, and a single history takes their place.
    if (alert) opened.navigator.popRoute(alert);
    await settle();
    expect(opened.stack()).toEqual(['HistoryStub']);
    expect({ ...opened.histories()[0] }).toMatchObject({ extra2: 'carried', userId: 'EMP7' });
    expect(opened.state.mounted).toBe(false);
    const history = opened.navigator.top;
    // The return timer was started by the same submission. Its time passes here without effect;
    // comparing the route object also catches a second history put in place of the first, which
    // the list of names would not show.
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.navigator.top).toBe(history);
    expect(opened.stack()).toEqual(['HistoryStub']);
  });

  it('leaves the history that the timer opened when "Saved on this phone" had been replaced', async () => {
    const opened = openPunchPage();
    await startSubmissionWithPhoto(opened);
    // Here the timer runs out while the upload is still pending, so the history has already
    // replaced "Submitting..." when the failure arrives. The alert then lies over that history,
    // and closing it must not open another.
    vi.advanceTimersByTime(returnDelayMs);
    opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
    await settle();
    opened.services.http.fail();
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'HistoryStub', 'dialog:Saved on this phone']);
    const alert = opened.navigator.top;
    if (alert) opened.navigator.popRoute(alert);
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'HistoryStub']);
  });

  it('keeps and sends a punch without a user id as the user "null"', async () => {
    // An undefined position picks the harness's default one; only the user id is missing. It stays
    // undefined in the stored punch and becomes the text "null" in the address.
    const opened = openPunchPage(undefined, undefined, 0, { userId: undefined });
    await submitWithPhoto(opened);
    expect(stored(opened)[0]?.userId).toBeUndefined();
    expect(opened.services.http.urls[0]).toContain('?User_Id=null&photo=IMG_1.jpg&');
  });
});
