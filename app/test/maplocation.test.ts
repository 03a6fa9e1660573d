/*
 * Tests the punch page as a whole, from what it draws to what it sends, keeps and shows
 * afterwards, without a device or a network. `openPunchPage` puts the page on a navigator whose
 * services are fakes, and two helpers carry a submission up to the upload or past it. From there a
 * test gives the HTTP answer itself and checks the console, the outbox, the request address or the
 * stack. The order of these steps is fixed: the upload must resolve before there is a request to
 * answer, and `settle()` must run in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit';
import { MyAppState, maplocation, photoBudget, returnDelayMs } from '../src/maplocation.js';
import type { WebViewController } from '../src/platform/web-view.js';
import { ScreenArguments } from '../src/punchdetails.js';
import { settings } from '../src/settings.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { pageRoute } from '../src/toolkit/route.js';
import { FakeServices, settle } from './fakes.js';
import { HistoryStub, showTopDialog, textOf } from './harness.js';

/**
 * What a test gets back from `openPunchPage`. The fakes, the navigator and the state belong
 * together and are new for each call, so nothing the fakes record leaks into another test. `stack`
 * and `histories` are functions because the stack changes during a test and has to be read anew.
 */
interface Opened {
  services: FakeServices;
  navigator: Navigator;
  state: MyAppState;
  /** The stack, bottom first: page class names and dialog labels. */
  stack(): string[];
  histories(): ScreenArguments[];
}

/** Opens a punch page whose position was read `positionAgeMs` ago (null: at an unknown time). */
function openPunchPage(
  [lat, lon]: readonly [number | undefined, number | undefined] = [22.9949659, 72.604644],
  extra2: unknown = undefined,
  positionAgeMs: number | null = 0,
  { userId, accuracy }: { readonly userId: string | undefined; readonly accuracy?: number } = {
    userId: 'EMP7',
  },
): Opened {
  // The defaults above apply to `undefined` alone. That is why an unknown read time is passed as
  // `null`, and why a missing user id needs an object, `{ userId: undefined }`, which replaces the
  // default object as a whole.
  const services = new FakeServices();
  // The history is opened by route name, so the navigator needs a factory for it. Only
  // '/punchdetails' together with `ScreenArguments` yields a stub, which keeps the arguments for
  // `histories` to return.
  const navigator = new Navigator(services, ({ name, arguments: args }) =>
    name === '/punchdetails' && args instanceof ScreenArguments
      ? pageRoute(new HistoryStub(args))
      : null,
  );
  // The read time is worked out from the clock at this moment, so a test that sets its own system
  // time must do so before opening the page. An age of 30,000 ms makes the position 30 s old; null
  // passes no read time.
  navigator.push(
    pageRoute(
      new maplocation(
        'e1',
        extra2,
        lat,
        lon,
        userId,
        'Asha',
        'asha@example.com',
        positionAgeMs === null ? undefined : Date.now() - positionAgeMs,
        accuracy,
      ),
    ),
  );
  // The state exists once the page has been pushed, and the top route is the way to it. The check
  // below narrows the route's type and stops the test at once if the setup did not produce a punch
  // page.
  const route = navigator.top;
  if (route?.kind !== 'page' || !(route.state instanceof MyAppState)) throw new Error('no page');
  const state = route.state;
  return {
    services,
    navigator,
    state,
    stack: () =>
      navigator.stack.map((r) =>
        r.kind === 'page' ? r.page.constructor.name : `dialog:${r.label ?? ''}`,
      ),
    // Collected bottom first, so `histories()[0]` is the lowest history on the stack. Dialogs and
    // punch pages add nothing to the list.
    histories: () =>
      navigator.stack.flatMap((r) =>
        r.kind === 'page' && r.page instanceof HistoryStub ? [r.page.args] : [],
      ),
  };
}

/** The page's view, rendered outside the document, to read it and press its buttons. */
function show(state: MyAppState): HTMLElement {
  // Each call draws into a container of its own, so the result is a snapshot: later changes of
  // state show only after another `render` into the same container or another `show`. Its buttons
  // are still wired to the real state, so a click acts on the page.
  const container = document.createElement('div');
  render(state.build(), container);
  return container;
}

/**
 * Names the charset because a JSON body without one is decoded as Latin-1, as the charset tests
 * below show.
 */
const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

/** Takes a photo, presses Submit and lets the upload finish. */
/** Takes a photo and presses Submit; the flow then waits for the upload (or a position). */
async function startSubmissionWithPhoto(
  opened: Opened,
  path = 'captures/IMG_1.jpg',
): Promise<void> {
  // Not awaited, because this promise can settle only after the fake camera has answered on the
  // next line; awaiting it here would hang the test.
  void opened.state.captureImage('camera');
  opened.services.camera.returnPhoto(path);
  await settle();
  // Left running as well: the submission cannot finish before the upload, or first the position,
  // has been answered.
  void opened.state.submit();
  await settle();
}

async function submitWithPhoto(opened: Opened, path = 'captures/IMG_1.jpg'): Promise<void> {
  await startSubmissionWithPhoto(opened, path);
  // Relies on an upload being under way, so this helper suits pages whose position is recent
  // enough to be sent. When a reading is due, a test must use `startSubmissionWithPhoto` and
  // deliver the position first.
  opened.services.uploader.uploads.last.answer.resolve(`http://s3.local/${path}`);
  await settle();
}

// The fake clock also governs `Date.now()`, which stands still unless a test moves it. A position
// opened as exactly 2 minutes old is therefore still exactly that old when Submit is pressed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the punch page', () => {
  it('copies its seven values in their order and starts with the map indicator set', () => {
    const { state } = openPunchPage([1.5, 2.5], 'e2');
    expect([
      state.extra1,
      state.extra2,
      state.lat,
      state.lon,
      state.userId,
      state.name,
      state.email,
    ]).toEqual(['e1', 'e2', 1.5, 2.5, 'EMP7', 'Asha', 'asha@example.com']);
    expect(state.isLoading).toBe(true);
    expect(state.photoFile).toBeNull();
  });

  // Coordinates are written with at least one decimal, so 23 becomes 23.0, while a missing one
  // becomes the word null and the map address is built all the same. The third row adds a negative
  // value and a whole number at the end of the longitude range.
  it.each([
    [22.9949659, 72.604644, '/map?lat=22.9949659&lng=72.604644'],
    [23, 72, '/map?lat=23.0&lng=72.0'],
    [-0.5, 180, '/map?lat=-0.5&lng=180.0'],
    [undefined, undefined, '/map?lat=null&lng=null'],
  ])('loads the map for %s, %s at <map base>%s', (lat, lon, path) => {
    const page = show(openPunchPage([lat, lon]).state);
    const view = page.querySelector('web-view');
    expect(view?.src).toBe(`http://127.0.0.1:4310${path}`);
  });

  it('keeps the loading indicator until the first finished load, and never shows it again', () => {
    const { state } = openPunchPage();
    const page = show(state);
    expect(page.querySelector('[aria-label="Loading map"]')).not.toBeNull();
    const view = page.querySelector('web-view');
    // Plays the part of a finished load. The container lies outside the navigator, so it has to be
    // rendered again by hand before the change of `isLoading` can be seen in it.
    view?.dispatchEvent(new CustomEvent('web-view-loaded', { detail: { url: 'a' } }));
    render(state.build(), page);
    expect(state.isLoading).toBe(false);
    expect(page.querySelector('[aria-label="Loading map"]')).toBeNull();
    view?.dispatchEvent(new CustomEvent('web-view-loaded', { detail: { url: 'b' } }));
    render(state.build(), page);
    expect(page.querySelector('[aria-label="Loading map"]')).toBeNull();
  });

  it('shows the camera placeholder, then the photo, and a new photo does not reload the map', async () => {
    const { state, services } = openPunchPage();
    const page = show(state);
    const view = page.querySelector('web-view');
    expect(
      page.querySelector('.employee-punch-photo-placeholder img')?.getAttribute('src'),
    ).toMatch(/photo_camera\.png$/);
    void state.captureImage('camera');
    const photo = services.camera.returnPhoto('captures/IMG_1.jpg');
    await settle();
    render(state.build(), page);
    expect(page.querySelector('.employee-punch-photo-placeholder')).toBeNull();
    expect(page.querySelector('.employee-punch-photo-box img')?.getAttribute('src')).toBe(
      photo.displayUrl,
    );
    // Compares the element itself. Lit keeps an element when it redraws the same container, so a
    // different one here, or a changed `src`, would mean that taking a photo had loaded the map
    // again.
    expect(page.querySelector('web-view')).toBe(view);
    expect(view?.src).toBe('http://127.0.0.1:4310/map?lat=22.9949659&lng=72.604644');
  });

  it('names its controls for assistive technology', () => {
    const page = show(openPunchPage().state);
    // The `aria-label` is preferred to the text, as it is by assistive technology. The list
    // follows document order, so the test fixes the order of the controls as well as their names.
    const names = [...page.querySelectorAll('button')].map(
      (button) => button.getAttribute('aria-label') ?? button.textContent?.trim(),
    );
    expect(names).toEqual(['Back', 'Take Photo', 'Submit', 'Show map address']);
  });

  it('writes "test", then the shown address once the map view has reported its controller', async () => {
    const { state, services } = openPunchPage();
    // No controller is known yet, so the press writes 'test' and nothing more. The controller
    // comes with the `web-view-created` event, and since it gives its address as a promise, the
    // second press also needs a `settle()` before the address is in the log.
    state.handleButtonPressed();
    await settle();
    expect(services.console.lines).toEqual(['test']);
    const page = show(state);
    const controller: WebViewController = { currentUrl: () => Promise.resolve('http://map/x') };
    page
      .querySelector('web-view')
      ?.dispatchEvent(new CustomEvent('web-view-created', { detail: controller }));
    state.handleButtonPressed();
    await settle();
    expect(services.console.lines).toEqual(['test', 'test', 'http://map/x']);
  });

  it('goes back to a fresh history with its identity and extra2 absent', () => {
    const opened = openPunchPage([1, 2], 'kept only by the timer');
    show(opened.state).querySelector<HTMLButtonElement>('[aria-label="Back"]')?.click();
    expect(opened.stack()).toEqual(['HistoryStub']);
    expect(opened.state.mounted).toBe(false);
    // Back drops `extra2`, whereas the history opened by the timer carries it. `toEqual` treats an
    // undefined property and an absent one alike, so the undefined entries demand only that no
    // value was passed.
    expect({ ...opened.histories()[0] }).toEqual({
      lat: undefined,
      lon: undefined,
      extra1: undefined,
      extra2: undefined,
      userId: 'EMP7',
      name: 'Asha',
      email: 'asha@example.com',
    });
  });
});

describe('photo capture', () => {
  it('asks the camera alone, with no size or quality limit, and replaces an earlier photo', async () => {
    const { state, services } = openPunchPage();
    void state.captureImage('camera');
    // Read without a `settle()`, so the camera has to be asked within the call itself, before
    // anything asynchronous happens.
    expect(services.camera.picks.last.args).toEqual({ source: 'camera' });
    services.camera.returnPhoto('captures/IMG_1.jpg');
    await settle();
    void state.captureImage('camera');
    services.camera.returnPhoto('captures/IMG_2.jpg');
    await settle();
    expect(state.photoFile?.path).toBe('captures/IMG_2.jpg');
  });

  // One setting limits both edges: 1280 gives `maxWidth` and `maxHeight` of 1280 each, so portrait
  // and landscape photos are treated alike. Quality is independent of it, and with neither set the
  // result is undefined rather than an empty object.
  it.each([
    [{}, undefined],
    [{ photoMaxEdge: 1280 }, { maxWidth: 1280, maxHeight: 1280 }],
    [{ photoQuality: 70 }, { quality: 70 }],
    [
      { photoMaxEdge: 1600, photoQuality: 80 },
      { maxWidth: 1600, maxHeight: 1600, quality: 80 },
    ],
  ])('with the settings %j asks the camera for %j beside the source', (budget, options) => {
    expect(photoBudget(budget)).toEqual(options);
  });

  it("hands the camera the settings' largest edge and quality once they are set", () => {
    // `settings` is one object shared by the tests of this file, so the old values are saved here
    // and put back in `finally`. Without that, a failing expectation would leave the limits in
    // place for the tests that follow.
    const unset = { photoMaxEdge: settings.photoMaxEdge, photoQuality: settings.photoQuality };
    Object.assign(settings, { photoMaxEdge: 1280, photoQuality: 70 });
    try {
      const { state, services } = openPunchPage();
      void state.captureImage('camera');
      expect(services.camera.picks.last.args).toEqual({
        source: 'camera',
        options: { maxWidth: 1280, maxHeight: 1280, quality: 70 },
      });
    } finally {
      Object.assign(settings, unset);
    }
  });

  it('clears the photo when the camera is left without one; a submission then uploads nothing', async () => {
    const opened = openPunchPage();
    const { state, services } = opened;
    void state.captureImage('camera');
    services.camera.returnPhoto('captures/IMG_1.jpg');
    await settle();
    void state.captureImage('camera');
    // Leaving the camera without a photo clears the earlier one, unlike a camera failure, which
    // keeps it. The submission must then act as if no photo had been taken: an alert, and neither
    // an upload nor a request.
    services.camera.returnNone();
    await settle();
    expect(state.photoFile).toBeNull();
    expect(show(state).querySelector('.employee-punch-photo-placeholder')).not.toBeNull();
    await state.submit();
    expect(services.uploader.uploads.calls).toHaveLength(0);
    expect(services.http.requests.calls).toHaveLength(0);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:No Photo']);
  });

  it('keeps the earlier photo and writes the error when the camera fails', async () => {
    const { state, services } = openPunchPage();
    void state.captureImage('camera');
    services.camera.returnPhoto('captures/IMG_1.jpg');
    await settle();
    void state.captureImage('camera');
    // The error must end on the console and not leave `captureImage`: the call above is not
    // awaited, so a rejection passed on would go unhandled, which Vitest reports as an error.
    services.camera.picks.last.answer.reject(new Error('Camera access denied'));
    await settle();
    expect(state.photoFile?.path).toBe('captures/IMG_1.jpg');
    expect(services.console.lines).toEqual(['Error: Camera access denied']);
  });

  it('drops an answer that arrives after the page has left', async () => {
    const opened = openPunchPage();
    void opened.state.captureImage('camera');
    show(opened.state).querySelector<HTMLButtonElement>('[aria-label="Back"]')?.click();
    // The page left while the camera was still open, so this answer reaches a state that is no
    // longer mounted and must not change it.
    opened.services.camera.returnPhoto('captures/IMG_1.jpg');
    await settle();
    expect(opened.state.photoFile).toBeNull();
  });
});

describe('SaveToBucket', () => {
  it('hands the uploader the path, bucket/EmpAttendance, the pool and the region, and logs the address', async () => {
    const { state, services } = openPunchPage();
    void state.captureImage('camera');
    services.camera.returnPhoto('captures/IMG 1.jpg');
    await settle();
    const saved = state.SaveToBucket();
    // The four values are told apart by position alone, so their order matters. The path goes out
    // as it is, with its space; the %20 below belongs to the address that the uploader gives back,
    // which is returned and logged unchanged.
    expect(services.uploader.uploads.last.args).toEqual([
      'captures/IMG 1.jpg',
      'quillvane-photos/EmpAttendance',
      settings.identityPoolId,
      'ap-south-1',
    ]);
    services.uploader.uploads.last.answer.resolve('http://s3.local/EmpAttendance/IMG%201.jpg');
    await expect(saved).resolves.toBe('http://s3.local/EmpAttendance/IMG%201.jpg');
    expect(services.console.lines).toEqual(['http://s3.local/EmpAttendance/IMG%201.jpg']);
  });

  it('fails before anything is sent when there is no photo', async () => {
    const { state, services } = openPunchPage();
    // Rejecting, instead of resolving with nothing, keeps a caller from going on to send a punch
    // whose photo was not uploaded. The check comes before the uploader is called.
    await expect(state.SaveToBucket()).rejects.toThrow('No photo');
    expect(services.uploader.uploads.calls).toHaveLength(0);
  });
});

describe('setEmployeeAttendance', () => {
  const service = 'http://127.0.0.1:4310/api/Keltor/SetEmployeeLocation';
  // These fixed pairs follow the coordinates. The outbox tests rely on `appPlatform=1` being the
  // last of them, with the quality pairs added after it.
  const tail = '&appName=1&appVersion=1&CodeVersion=1&appPlatform=1';

  // The rows fix the encoding and the number format. 'Zoë 50%' becomes Zo%C3%AB%2050%25: ë as its
  // two UTF-8 bytes, then the space and the percent sign. Whole coordinates gain a decimal, so -72
  // goes as -72.0, and 1e-7 stays in exponent form.
  it.each([
    {
      userId: 'EMP7',
      photo: 'IMG_1.jpg',
      position: [22.9949659, 72.604644],
      query: `User_Id=EMP7&photo=IMG_1.jpg&lat=22.9949659&lon=72.604644${tail}`,
    },
    {
      userId: 'EMP7',
      photo: 'my photo.jpg',
      position: [23, -72],
      query: `User_Id=EMP7&photo=my%20photo.jpg&lat=23.0&lon=-72.0${tail}`,
    },
    {
      userId: 'Zoë 50%',
      photo: 'a#b?.jpg',
      position: [0.1, 1e-7],
      query: `User_Id=Zo%C3%AB%2050%25&photo=a#b?.jpg&lat=0.1&lon=1e-7${tail}`,
    },
  ])('sends $query', async ({ userId, photo, position, query }) => {
    const services = new FakeServices();
    const navigator = new Navigator(services);
    navigator.push(
      pageRoute(
        new maplocation(undefined, undefined, position[0], position[1], userId, 'A', 'a@x'),
      ),
    );
    const route = navigator.top;
    if (route?.kind !== 'page' || !(route.state instanceof MyAppState)) throw new Error();
    // The address is checked right after this call and no answer is ever given, so the request has
    // to go out before the method first waits for anything.
    void route.state.setEmployeeAttendance(photo);
    expect(services.http.urls).toEqual([`${service}?${query}`]);
    expect(services.http.requests.last.args.init?.headers).toEqual({ Accept: 'application/json' });
  });

  it('stores the answer, then writes the body, the unencoded address and the JSON', async () => {
    const { state, services } = openPunchPage([23, 72]);
    const done = state.setEmployeeAttendance('my photo.jpg');
    services.http.answer({ status: 200, body: '{"status": "ok"}', headers: jsonHeaders });
    await expect(done).resolves.toBe('Successfull');
    expect(state.attendanceResponse?.status).toBe(200);
    // The order of the three lines is part of the check. The second shows the photo name with its
    // space, though the request carries %20, and the third has lost the space after the colon
    // because the body was parsed and written out again.
    expect(services.console.lines).toEqual([
      '{"status": "ok"}',
      `${service}?User_Id=EMP7&photo=my photo.jpg&lat=23.0&lon=72.0${tail}`,
      '{"status":"ok"}',
    ]);
  });

  it.each([
    ['no charset', 'application/json'],
    ['an unknown charset', 'application/json; charset=x-mac-roman'],
    ['Latin-1 by an alias', 'application/json; charset=ISO_8859-1'],
  ])('decodes a body with %s as Latin-1, bytes 0x80-0x9F included', async (_, contentType) => {
    const { state, services } = openPunchPage();
    const done = state.setEmployeeAttendance('IMG_1.jpg');
    // The quotes, 0x22, make the bytes a JSON string, so the body also survives parsing. Web
    // decoders treat the Latin-1 label as windows-1252 and would turn 0x80 into a euro sign; here
    // each byte must become the character of the same number, 0x80 as U+0080 and 0xE9 as é.
    const body = new Uint8Array([0x22, 0x80, 0x85, 0x9f, 0xe9, 0x22]);
    services.http.answer({ body, headers: { 'content-type': contentType } });
    await done;
    expect(services.console.lines[0]).toBe('"\u0080\u0085\u009fé"');
    expect(services.console.lines[2]).toBe('"\u0080\u0085\u009fé"');
  });

  it('completes with "Successfull" for a 500 with a JSON body and keeps the 500', async () => {
    const { state, services } = openPunchPage();
    const done = state.setEmployeeAttendance('IMG_1.jpg');
    services.http.answer({ status: 500, body: '{"error":"x"}', headers: jsonHeaders });
    // The returned word says only that an answer came and could be parsed. Whether the punch was
    // accepted has to be read from the status in `attendanceResponse`.
    await expect(done).resolves.toBe('Successfull');
    expect(state.attendanceResponse?.status).toBe(500);
  });

  it('fails on a body that is not JSON, after storing the answer and writing two lines', async () => {
    const { state, services } = openPunchPage();
    const done = state.setEmployeeAttendance('IMG_1.jpg');
    services.http.answer({ status: 200, body: 'Saved' });
    // The body and the address are written and the answer is stored before the parse throws, and
    // only the JSON line is missing. This order lets a caller still judge the status after the
    // rejection.
    await expect(done).rejects.toThrow(SyntaxError);
    expect(state.attendanceResponse?.status).toBe(200);
    expect(services.console.lines).toHaveLength(2);
  });

  it('fails on a transport failure and keeps the earlier answer', async () => {
    const { state, services } = openPunchPage();
    const first = state.setEmployeeAttendance('IMG_1.jpg');
    services.http.answer({ status: 500, body: '{}' });
    await first;
    const earlier = state.attendanceResponse;
    const second = state.setEmployeeAttendance('IMG_1.jpg');
    services.http.fail();
    await expect(second).rejects.toThrow('Failed to fetch');
    // `toBe` asks for the very same object. A caller that has just seen a failure therefore finds
    // the old 500 here and must not take it for the result of the new request.
    expect(state.attendanceResponse).toBe(earlier);
  });
});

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
    // The name is the last part of the path the camera gave, so '/data/DCIM/IMG_1.jpg' becomes
    // 'IMG_1.jpg'. Other tests let the upload end in an address with a different last part, and
    // the request still carries this name.
    expect(state.photoName).toBe('IMG_1.jpg');
    expect(services.http.urls[0]).toContain('&photo=IMG_1.jpg&lat=22.9949659&lon=72.604644&');
    services.http.answer({ status: 200, body: '{}', headers: jsonHeaders });
    await settle();
    // Both lines join a label to its value without a separator, the first with the bare file name
    // and the second with the whole path. `slice(-2)` passes over what the upload and the request
    // wrote before them.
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
    // The history pushed on acceptance gets no `extra2`, while the one from the timer does. Both
    // are read at index 0, because the second takes the place of the first.
    expect(opened.histories()[0]?.extra2).toBeUndefined();
    const first = opened.navigator.top;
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
    // The timer does not wait for the alert to be read: it replaces the top route, which is the
    // alert here, and leaves the dialog below untouched.
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
  });

  it('refused within 18 s with the alert closed: the history replaces the dialog', async () => {
    const opened = openPunchPage();
    await submitWithPhoto(opened);
    opened.services.http.answer({ status: 404, body: '{}', headers: jsonHeaders });
    await settle();
    const alert = opened.navigator.top;
    // Unlike "Submitting...", which withstands the back action, the alert can be dismissed by the
    // user, so the timer may find either of them on top.
    expect(alert?.kind === 'dialog' && alert.barrierDismissible).toBe(true);
    if (alert) opened.navigator.popRoute(alert);
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.stack()).toEqual(['maplocation', 'HistoryStub']);
  });

  it.each([
    ['accepted', 200, ['maplocation', 'HistoryStub', 'HistoryStub']],
    ['refused', 400, ['maplocation', 'HistoryStub', 'dialog:Wifi']],
    ['kept', 503, ['maplocation', 'HistoryStub', 'dialog:Saved on this phone']],
  ])(
    'still uploading at 18 s and %s later: the history replaces the dialog, the outcome lands on top',
    async (_, status, after) => {
      const opened = openPunchPage();
      await startSubmissionWithPhoto(opened);
      // The timer is already running while the upload is pending, so a slow upload does not hold
      // the user at the dialog beyond the delay.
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
    // The arguments make this route recognisable: a history opened by the punch page would carry
    // 'EMP7' and 'Asha' instead and fail the comparison at the end.
    const elsewhere = pageRoute(new HistoryStub(new ScreenArguments(1, 2, 3, 4, 'u', 'n', 'e')));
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
    opened.services.http.fail();
    await settle();
    // Only the top two are compared, since the first submission has left its own dialog and
    // history below them.
    expect(opened.stack().slice(-2)).toEqual([
      'dialog:Submitting...',
      'dialog:Saved on this phone',
    ]);
  });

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
    await opened.state.submit();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:No Photo']);
    expect(topDialogText(opened)).toBe('No Photo Please take a photo before submitting.');
    // Passing the whole delay proves that no timer was started, because one would have put a
    // history in the alert's place.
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
    // The press has to be dropped and not queued: a queued one would keep this await from ending,
    // as the upload is never answered in this test.
    await opened.state.submit();
    show(opened.state).querySelector<HTMLButtonElement>('.employee-punch-submit')?.click();
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...']);
    expect(opened.services.uploader.uploads.calls).toHaveLength(1);
  });

  it('keeps "Submitting..." open against the back action', async () => {
    const opened = openPunchPage();
    await startSubmissionWithPhoto(opened);
    // Closing the dialog would uncover the Submit button of a page whose submission is still
    // running, so the route refuses and `maybePop` resolves to false.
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
    // The new page takes the place of the history only, so the older page and its dialog stay
    // below and its timer keeps running. Being still on the stack is thus not enough for the timer
    // to act.
    void opened.navigator.pushReplacementPage(newer);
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
      // The reading gets 15 s at most and takes place over the page itself; the dialog opens only
      // once there is a position to send.
      expect(opened.services.location.readings.last.args).toEqual({ timeoutMs: 15_000 });
      expect(
        show(opened.state).querySelector('[aria-label="Reading your position..."]'),
      ).not.toBeNull();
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
      // With no position held and none to be read there is nothing to send, so the flow stops
      // before the dialog, the upload and the request.
      opened.services.location.readings.last.answer.reject(new Error('Timeout expired'));
      await settle();
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Location']);
      vi.advanceTimersByTime(returnDelayMs);
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Location']);
      expect(opened.services.uploader.uploads.calls).toHaveLength(0);
      expect(opened.services.http.requests.calls).toHaveLength(0);
    });

    it.each([
      ['read just now', 0],
      ['read exactly 2 minutes ago', 2 * minutes],
    ])('sends the position it was opened with when %s, without a reading', async (_, age) => {
      const opened = openPunchPage([12.5, 77], undefined, age);
      await submitWithPhoto(opened);
      expect(opened.services.location.readings.calls).toHaveLength(0);
      expect(opened.services.http.urls[0]).toContain('&lat=12.5&lon=77.0&');
    });

    // An unknown read time is handled like one that is too old, because no age can be worked out
    // from it. The other row uses the first millisecond beyond the limit.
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
      // The map keeps the coordinates the page was opened with, although the punch goes with 12.6
      // and 77.1. A changed `src` would reload the view in the middle of a submission.
      expect(show(opened.state).querySelector('web-view')?.src).toBe(mapBefore);
    });

    it('sends the old position when no fresh one can be had, and says so on the console', async () => {
      const opened = openPunchPage([12.5, 77], undefined, 5 * minutes);
      await startSubmissionWithPhoto(opened);
      opened.services.location.readings.last.answer.reject(new Error('Timeout expired'));
      await settle();
      // The age is 5 × 60,000 ms divided by 1,000, so 300 s. It comes out exactly because the
      // clock does not move in this test.
      expect(opened.services.console.lines).toContain(
        'No fresh position for the punch: it goes with the one read 300 s ago',
      );
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      expect(opened.services.http.urls[0]).toContain('&lat=12.5&lon=77.0&');
    });
  });
});

describe('the outbox', () => {
  const pressedAt = '2026-12-20T08:01:02.345Z';
  const saved = 'The punch will be sent automatically when the attendance service can be reached.';

  // Leaves out the photo, which each entry holds beside its punch, so that the punch can be
  // compared as a plain object.
  function stored(opened: Opened) {
    return [...opened.services.outbox.stored.values()].map((entry) => entry.punch);
  }

  it('keeps the punch, photo included, before anything is sent, and sends the plain line', async () => {
    // Set before the page is opened and before Submit, so that both the age of the position and
    // `capturedAt` are counted from this moment.
    vi.setSystemTime(new Date(pressedAt));
    const opened = openPunchPage([22.9949659, 72.604644]);
    await startSubmissionWithPhoto(opened, '/data/DCIM/IMG_1.jpg');
    expect(opened.services.uploader.uploads.calls).toHaveLength(1);
    // The upload has started but is not answered, and the punch is already stored. Storing comes
    // first so that a failure at any later step still leaves something to send again.
    expect(stored(opened)).toEqual([
      {
        userId: 'EMP7',
        photoName: 'IMG_1.jpg',
        lat: 22.9949659,
        lon: 72.604644,
        capturedAt: pressedAt,
      },
    ]);
    // The entry is stored under the photo's file name, the same name that `delivery` is given
    // below. The photo must be in it, because a later try has to upload it again.
    expect(opened.services.outbox.stored.get('IMG_1.jpg')?.photo.size).toBeGreaterThan(0);
    opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
    await settle();
    expect(opened.services.http.urls[0]).not.toContain('punchedAt');
    expect(opened.services.http.urls[0]).toMatch(/&appPlatform=1$/);
    expect(opened.services.delivery.submitted).toEqual(['IMG_1.jpg']);
  });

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
      vi.setSystemTime(new Date(pressedAt));
      const opened = openPunchPage([22.9949659, 72.604644], undefined, age, {
        userId: 'EMP7',
        accuracy: 8.25,
      });
      // Switches the quality pairs on and has to be in the store before Submit. Without it, as in
      // the test above, the address ends with `appPlatform=1`.
      opened.services.store.device.data.set('punchDetails', '1');
      await startSubmissionWithPhoto(opened);
      if (freshAccuracy !== undefined) {
        // The timestamp of 0 must have no influence: the expected age is 0 s because the reading
        // was taken just now, while an age counted from that timestamp would be enormous.
        opened.services.location.readings.last.answer.resolve({
          latitude: 1.5,
          longitude: 2.5,
          accuracy: freshAccuracy,
          timestamp: 0,
        });
        await settle();
      }
      // The store keeps the accuracy as measured, 8.25, and the address rounds it to one decimal,
      // 8.3, while 41 goes without one. The age is in seconds, so a position held for 30,000 ms
      // gives 30.
      expect(stored(opened)[0]?.quality).toEqual(quality);
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      expect(opened.services.http.urls[0]).toMatch(new RegExp(`&appPlatform=1${pairs}$`));
    },
  );

  type Ending = (opened: Opened) => void;
  // Turns a status into the step that ends a submission, so the table can hold answers and the
  // missing answer side by side. An `Ending` may run only after the upload has resolved, when a
  // request is waiting.
  const answer =
    (status: number): Ending =>
    (opened) =>
      opened.services.http.answer({ status, body: '{}', headers: jsonHeaders });
  const noAnswer: Ending = (opened) => opened.services.http.fail();

  // The rows fall into three groups. After 200 the punch is done, and after 400 or 404 it counts
  // as refused, so neither stays in the outbox. No answer, 408, 429 and 503 are treated as passing
  // trouble, and the punch is kept for a later try.
  it.each<[string, Ending, string, boolean]>([
    ['accepted (200)', answer(200), 'HistoryStub', false],
    ['no answer', noAnswer, 'dialog:Saved on this phone', true],
    ['408', answer(408), 'dialog:Saved on this phone', true],
    ['429', answer(429), 'dialog:Saved on this phone', true],
    ['503', answer(503), 'dialog:Saved on this phone', true],
    ['refused (400)', answer(400), 'dialog:Wifi', false],
    ['refused (404)', answer(404), 'dialog:Wifi', false],
  ])('%s: shows %s over the dialog; kept on the phone: %s', async (_, end, top, kept) => {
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
    // The upload fails before there is a request, so there is no status to judge, and the failure
    // is handled like a missing answer and not like a refusal.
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
    // The alert is still open, and the timer replaces it just as it does after a refusal. The
    // stored punch does not depend on the page staying open.
    vi.advanceTimersByTime(returnDelayMs);
    expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
  });

  const noRoom =
    'The punch could not be sent, and this phone has no room left to keep it. Please free some space and punch again.';
  const storeFailed =
    'The punch could not be sent, and it could not be kept on this phone. Please punch again once the attendance service can be reached.';
  // Each row pairs a way of breaking the outbox with the sentence the user must then read. The
  // break is a function because the services exist only after a test has opened its page.
  const spoilers: [string, (opened: Opened) => void, string][] = [
    ['a full phone', (opened) => (opened.services.outbox.full = true), noRoom],
    [
      'a broken store',
      (opened) => (opened.services.outbox.failure = new Error('IndexedDB is closed')),
      storeFailed,
    ],
  ];

  describe.each(spoilers)('with %s', (_, spoil, notSent) => {
    async function submitUnkept(): Promise<Opened> {
      const opened = openPunchPage();
      // Has to come before Submit, because the punch is stored ahead of the upload; a break made
      // later would miss the moment of storing.
      spoil(opened);
      await startSubmissionWithPhoto(opened);
      return opened;
    }

    it('still sends the punch at once, and the service up takes it', async () => {
      const opened = await submitUnkept();
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...']);
      // The flow has reached the upload although storing failed: the outbox is a safety net, and
      // its failure must not stop a punch that the service can take right now.
      opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
      await settle();
      expect(opened.services.http.urls[0]).toContain('User_Id=EMP7&photo=IMG_1.jpg&');
      opened.services.http.answer({ status: 200, body: '{}', headers: jsonHeaders });
      await settle();
      expect(opened.stack()).toEqual(['maplocation', 'dialog:Submitting...', 'HistoryStub']);
      // Nothing was stored, so after the acceptance there is nothing to clear, and the console
      // must not report a failed clearing.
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
      // The notice must not promise a later sending, since the punch is neither at the service nor
      // in the outbox. Its advice depends on the cause: free some space, or punch again when the
      // service can be reached.
      expect(showTopDialog(opened.navigator).querySelector('p')?.textContent).toBe(notSent);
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
    // Closing this alert ends the visit to the page without waiting for the timer: punch page,
    // dialog and alert give way to a single history, which carries `extra2` as the timer's would.
    if (alert) opened.navigator.popRoute(alert);
    await settle();
    expect(opened.stack()).toEqual(['HistoryStub']);
    expect({ ...opened.histories()[0] }).toMatchObject({ extra2: 'carried', userId: 'EMP7' });
    expect(opened.state.mounted).toBe(false);
    const history = opened.navigator.top;
    vi.advanceTimersByTime(returnDelayMs);
    // The timer of the removed page has nothing left to do. Comparing the route object matters,
    // because a second history in the place of the first would look the same in `stack()`.
    expect(opened.navigator.top).toBe(history);
    expect(opened.stack()).toEqual(['HistoryStub']);
  });

  it('leaves the history that the timer opened when "Saved on this phone" had been replaced', async () => {
    const opened = openPunchPage();
    await startSubmissionWithPhoto(opened);
    vi.advanceTimersByTime(returnDelayMs);
    opened.services.uploader.uploads.last.answer.resolve('http://s3.local/x');
    await settle();
    opened.services.http.fail();
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'HistoryStub', 'dialog:Saved on this phone']);
    const alert = opened.navigator.top;
    // The timer has already replaced the dialog, so the alert lies above a history. Closing it
    // then uncovers that history, and no second one is opened in its place.
    if (alert) opened.navigator.popRoute(alert);
    await settle();
    expect(opened.stack()).toEqual(['maplocation', 'HistoryStub']);
  });

  it('keeps and sends a punch without a user id as the user "null"', async () => {
    const opened = openPunchPage(undefined, undefined, 0, { userId: undefined });
    await submitWithPhoto(opened);
    // The store keeps the missing id as undefined. The word null appears only when the address is
    // written, as it does for missing coordinates in the map address.
    expect(stored(opened)[0]?.userId).toBeUndefined();
    expect(opened.services.http.urls[0]).toContain('?User_Id=null&photo=IMG_1.jpg&');
  });
});
