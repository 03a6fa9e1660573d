/*
 * Drives a punch page from the Submit press to its outcome, with camera, uploader, location and
 * HTTP faked so that each answer arrives only when a test gives it. A submission needs a photo and
 * a usable position, then opens the "Submitting..." dialog, uploads the photo, sends the punch and
 * pushes the outcome, while a separate timer brings the history after `returnDelayMs`. The tests
 * settle the promises after an answer, because the next step starts only then, and read the result
 * mostly from the navigator's stack, bottom first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maplocation, returnDelayMs } from '../src/maplocation.js';
import { ScreenArguments } from '../src/punchdetails.js';
import { pageRoute } from '../src/toolkit/route.js';
import { settle } from './fakes.js';
import { HistoryStub, showTopDialog, textOf } from './harness.js';
import {
  jsonHeaders,
  openPunchPage,
  show,
  startSubmissionWithPhoto,
  submitWithPhoto,
  type Opened,
} from './maplocation-harness.js';

// Faking has to begin before a page is opened: the return timer must be created on the fake clock
// for `advanceTimersByTime` to reach it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the submission flow', () => {
  it('shows "Submitting...", uploads, then sends the photo file name, not the upload address', async () => {
    const opened = openPunchPage();
    const { state, services } = opened;
    void state.captureImage('camera');
    services.camera.returnPhoto('/data/DCIM/IMG_1.jpg');
    await settle();
    void state.submit();
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...']);
    expect(services.http.requests.calls).toHaveLength(0);
    services.uploader.uploads.last.answer.resolve('http://s3.local/EmpAttendance/IMG_1.jpg');
    await settle();
    expect(state.photoName).toBe('IMG_1.jpg');
    expect(services.http.urls[0]).toContain('&photo=IMG_1.jpg&lat=22.9949659&lon=72.604644&');
    services.http.answer({ status: 200, body: '{}', headers: jsonHeaders });
    await settle();
    expect(services.console.lines.slice(-2)).toEqual([
      'awsImageUrlIMG_1.jpg',
      '_imagephot/data/DCIM/IMG_1.jpg',
    ]);
  });

  it('accepted within 18 s: history over the dialog, then a second fresh history with extra2', async () => {
    const opened = openPunchPage([1, 2], 'carried');
    await submitWithPhoto(opened);
    opened.services.http.answer({ status: 200, body: '{}', headers: jsonHeaders });
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
    expect(opened.histories()[0]?.extra2).toBeUndefined();
    const first = opened.navigator.top;
    // One millisecond short of the delay nothing has moved; the last one fires the timer. Both
    // histories have the same name in the stack, so only comparing the route objects proves that
    // the first was replaced.
    vi.advanceTimersByTime(returnDelayMs - 1);
    expect(opened.navigator.top).toBe(first);
    vi.advanceTimersByTime(1);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
    expect(opened.navigator.top).not.toBe(first);
    expect({ ...opened.histories()[0] }).toEqual({
      lat: undefined,
      lon: undefined,
      extra1: undefined,
      extra2: 'carried',
      userId: 'EMP7',
      name: 'Asha',
      email: 'asha@example.com',
    });
  });

  it('refused within 18 s with the alert open: the history replaces the alert', async () => {
    const opened = openPunchPage();
    await submitWithPhoto(opened);
    opened.services.http.answer({ status: 400, body: '{}', headers: jsonHeaders });
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'dialog:Wifi']);
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
  });

  it('refused within 18 s with the alert closed: the history replaces the dialog', async () => {
    const opened = openPunchPage();
    await submitWithPhoto(opened);
    opened.services.http.answer({ status: 404, body: '{}', headers: jsonHeaders });
    await settle();
    const alert = opened.navigator.top;
    expect(alert?.kind === 'dialog' && alert.barrierDismissible).toBe(true);
    if (alert) opened.navigator.popRoute(alert);
    // With the alert gone the dialog is the top route, and the timer replaces just the top one, so
    // page and dialog become page and history.
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.stack()).toEqual(['maplocation', 'HistoryStub']);
  });

  // The timer does not cancel the running submission: the history takes the dialog's place first,
  // and the outcome is pushed above it when the answer arrives. For 200 this leaves two histories,
  // the lower from the timer and the upper from the acceptance.
  it.each([
    ['accepted', 200, ['maplocation', 'HistoryStub', 'HistoryStub']],
    ['refused', 400, ['maplocation', 'HistoryStub', 'dialog:Wifi']],
    ['kept', 503, ['maplocation', 'HistoryStub', 'dialog:Saved on this phone']],
  ])(
    'still uploading at 18 s and %s later: the history replaces the dialog, the outcome lands on top',
    async (_, status, after) => {
      const opened = openPunchPage();
      await startSubmissionWithPhoto(opened);
      vi.advanceTimersByTime(returnDelayMs);
      expect(opened.stack()).toEqual(['maplocation', 'HistoryStub']);
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      opened.services.http.answer({ status, body: '{}', headers: jsonHeaders });
      await settle();
      expect(opened.stack()).toEqual(after);
    },
  );

  it('does nothing at 18 s, nor when the answer comes, once the punch page has left the stack', async () => {
    const opened = openPunchPage();
    await submitWithPhoto(opened);
    const elsewhere = pageRoute(new HistoryStub(new ScreenArguments(1, 2, 3, 4, 'u', 'n', 'e')));
    // This takes the punch page away in the middle of its submission. Both late events, the answer
    // and the timer, must then find their page gone and leave the stack alone, or they would cover
    // the page the user has moved to.
    opened.navigator.pushAndRemoveAll(elsewhere);
    opened.services.http.answer({ status: 200, body: '{}', headers: jsonHeaders });
    await settle();
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.navigator.stack).toEqual([elsewhere]);
  });

  it('judges the status of this submission, never an earlier one', async () => {
    const opened = openPunchPage();
    await submitWithPhoto(opened);
    opened.services.http.answer({ status: 200, body: '{}', headers: jsonHeaders });
    await settle();
    expect(opened.stack().at(-1)).toBe('HistoryStub');
    // A second submission from the same page, whose answer never comes.
    void opened.state.submit();
    await settle();
    opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
    await settle();
    // The page still holds the 200 of the first submission when this request fails, because a
    // failure brings no response of its own. Judging by the held one would show a history here
    // instead of the saved notice.
    opened.services.http.fail();
    await settle();
    expect(opened.stack().slice(-2)).toEqual([
      'dialog:Submitting...',
      'dialog:Saved on this phone',
    ]);
  });

  // A body that is not JSON makes the sending method reject, but the service has answered by then,
  // so the status alone picks the outcome: 200 is accepted and 400 refused, whatever the body
  // holds.
  it.each([
    ['a 200 whose body is not JSON is accepted', 200, 'Saved', 'HistoryStub'],
    ['a 400 whose body is not JSON is refused', 400, '<html>error</html>', 'dialog:Wifi'],
  ])('%s', async (_, status, body, top) => {
    const opened = openPunchPage();
    await submitWithPhoto(opened);
    opened.services.http.answer({ status, body });
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', top]);
  });

  /** The text of the dialog on top. */
  function topDialogText(opened: Opened): string {
    return textOf(showTopDialog(opened.navigator));
  }

  it('without a photo alerts over the page itself: no dialog, no timer, and a photo then goes', async () => {
    const opened = openPunchPage();
    // This can be awaited because a missing photo ends the submission at once, without waiting for
    // the alert to close. It must also free the page for another try: the submission after `pop()`
    // goes through and sends one request.
    await opened.state.submit();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:No Photo']);
    expect(topDialogText(opened)).toBe('No Photo Please take a photo before submitting.');
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:No Photo']);
    opened.navigator.pop();
    await submitWithPhoto(opened);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...']);
    expect(opened.services.http.requests.calls).toHaveLength(1);
  });

  it('is single-flight: presses while a submission runs do nothing', async () => {
    const opened = openPunchPage();
    await startSubmissionWithPhoto(opened);
    // A press while the first submission waits for its upload resolves at once, and the click
    // below tests the same from the view. The single upload at the end shows that neither started
    // a second run.
    await opened.state.submit();
    show(opened.state).querySelector<HTMLButtonElement>('.employee-punch-submit')?.click();
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...']);
    expect(opened.services.uploader.uploads.calls).toHaveLength(1);
  });

  it('keeps "Submitting..." open against the back action', async () => {
    const opened = openPunchPage();
    await startSubmissionWithPhoto(opened);
    await expect(opened.navigator.maybePop()).resolves.toBe(false);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...']);
  });

  it('an older timer leaves a newer punch page above its own page in place', async () => {
    const opened = openPunchPage();
    await submitWithPhoto(opened);
    opened.services.http.answer({ status: 200, body: '{}', headers: jsonHeaders });
    await settle();
    // The add action of the new history page puts a new punch page in its place.
    const newer = new maplocation(undefined, undefined, 1, 2, 'EMP7', 'Asha', 'a@x', Date.now());
    void opened.navigator.pushReplacementPage(newer);
    // The timer belongs to the lower page, but the top route is now another punch page. Replacing
    // it would throw away the punch being made there, so the timer leaves it alone.
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'maplocation']);
    expect(opened.navigator.top?.kind === 'page' && opened.navigator.top.page).toBe(newer);
  });

  describe('position', () => {
    const minutes = 60_000;

    it('reads one over the page when it has none, then opens the dialog and sends it', async () => {
      const opened = openPunchPage([undefined, undefined]);
      await startSubmissionWithPhoto(opened);
      expect(opened.stack()).toEqual(['maplocation']);
      expect(opened.services.location.readings.last.args).toEqual({ timeoutMs: 15_000 });
      expect(
        show(opened.state).querySelector('[aria-label="Reading your position..."]'),
      ).not.toBeNull();
      // A press during the reading counts as a repeat too, so the number of readings stays at one.
      await opened.state.submit();
      expect(opened.services.location.readings.calls).toHaveLength(1);
      opened.services.location.deliver(19.076, 72.8777);
      await settle();
      expect(
        show(opened.state).querySelector('[aria-label="Reading your position..."]'),
      ).toBeNull();
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...']);
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      expect(opened.services.http.urls[0]).toContain('&lat=19.076&lon=72.8777&');
    });

    it('tells the employee over the page, with no dialog and no timer, when none can be read', async () => {
      const opened = openPunchPage([undefined, undefined]);
      await startSubmissionWithPhoto(opened);
      opened.services.location.readings.last.answer.reject(new Error('Timeout expired'));
      await settle();
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Location']);
      vi.advanceTimersByTime(returnDelayMs);
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Location']);
      expect(opened.services.uploader.uploads.calls).toHaveLength(0);
      expect(opened.services.http.requests.calls).toHaveLength(0);
    });

    // The limit of 2 minutes is inclusive: at 120,000 ms the held position is still sent, while at
    // 120,001 ms, in the next table, a reading is asked for. The query writes whole numbers with a
    // decimal, so 77 goes as 77.0.
    it.each([
      ['read just now', 0],
      ['read exactly 2 minutes ago', 2 * minutes],
    ])('sends the position it was opened with when %s, without a reading', async (_, age) => {
      const opened = openPunchPage([12.5, 77], undefined, age);
      await submitWithPhoto(opened);
      expect(opened.services.location.readings.calls).toHaveLength(0);
      expect(opened.services.http.urls[0]).toContain('&lat=12.5&lon=77.0&');
    });

    it.each([
      ['older than 2 minutes', 2 * minutes + 1],
      ['read at an unknown time', null],
    ])('reads afresh for a position %s and sends the fresh one; the map stays', async (_, age) => {
      const opened = openPunchPage([12.5, 77], undefined, age);
      const mapBefore = show(opened.state).querySelector('web-view')?.src;
      await startSubmissionWithPhoto(opened);
      expect(opened.stack()).toEqual(['maplocation']);
      opened.services.location.deliver(12.6, 77.1);
      await settle();
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      expect(opened.services.http.urls[0]).toContain('&lat=12.6&lon=77.1&');
      expect(show(opened.state).querySelector('web-view')?.src).toBe(mapBefore);
    });

    it('sends the old position when no fresh one can be had, and says so on the console', async () => {
      const opened = openPunchPage([12.5, 77], undefined, 5 * minutes);
      await startSubmissionWithPhoto(opened);
      // A failed reading ends the submission only when the page has no position at all. Here it
      // falls back to the held one, and the punch still goes out.
      opened.services.location.readings.last.answer.reject(new Error('Timeout expired'));
      await settle();
      expect(opened.services.console.lines).toContain(
        'No fresh position for the punch: it goes with the one read 300 s ago',
      );
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      expect(opened.services.http.urls[0]).toContain('&lat=12.5&lon=77.0&');
    });
  });
});
