/*
 * Tests the history page through its state and its rendered markup, from the calls made at its
 * start to signing out. Tests open the page with openHistory over fake services. The page starts
 * its store, request and position calls without waiting for them, so values read before settle()
 * are the route's and those read after it are the stored ones. Where a test checks navigation, it
 * looks at the navigator's stack, in which a Beneath page lies under the history. A state change
 * does not update markup already rendered, so tests build and render again to see it.
 */
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { login } from '../src/login.js';
import { maplocation } from '../src/maplocation.js';
import { punchmodel } from '../src/Model/punchmodel.js';
import { punchdetailsmap } from '../src/punchdetailsmap.js';
import { setting } from '../src/setting.js';
import { photoDwellMs } from '../src/widgets/punch-photo.js';
import { FakeServices, settle } from './fakes.js';
import { openHistory } from './punchdetails-helpers.js';
import { Beneath, click, pageOf, show, showTopDialog } from './harness.js';

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Stores the three values of a signed-in user; the e-mail is kept under the key gmail. They are in
 * the device before the page opens, but reach the state only once the store has been read.
 */
const signedIn = () => {
  const services = new FakeServices();
  services.device.data.set('userIddd', 'u1').set('name', 'Ann').set('gmail', 'ann@example.com');
  return services;
};

describe('page start', () => {
  it('opens the store, then requests the history, then asks for the position, all at once', () => {
    const services = new FakeServices();
    const obtain = vi.spyOn(services.store, 'obtain');
    const request = vi.spyOn(services, 'fetch');
    const reading = vi.spyOn(services.location, 'getCurrentPosition');
    const { state } = openHistory(services);
    // The call order numbers come from one counter shared by all of vitest's mocks, so numbers
    // from different spies can be compared. The list is put together in the expected order and
    // must therefore already be sorted. Nothing is awaited after openHistory, so a call held back
    // until an earlier one had answered would be missing from the three.
    const order = [obtain, request, reading].flatMap((spy) => spy.mock.invocationCallOrder);
    expect(order).toHaveLength(3);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(state.isLoading).toBe(true);
    expect(state.punchList).toBeUndefined();
  });

  it('shows the indicator while loading and copies the route values until the store is read', async () => {
    const { state } = openHistory(new FakeServices(), ['u1', 'Ann', 'ann@example.com']);
    expect([state.userId, state.name, state.email]).toEqual(['u1', 'Ann', 'ann@example.com']);
    expect([state.lat, state.lon, state.extra1, state.extra2]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(show(state.build()).querySelector('[role="progressbar"]')).not.toBeNull();
    await settle();
    // An empty store: the stored (absent) values replace the route's.
    expect([state.userId, state.name, state.email]).toEqual([undefined, undefined, undefined]);
    // Set only by reading the store. When opening it fails, as in the next test, this stays
    // undefined and the route's values are kept.
    expect(state.prefs).toBeDefined();
  });

  it('keeps the route values and writes one line when the store cannot be opened', async () => {
    const services = new FakeServices();
    services.store.failure = new Error('storage is gone');
    const { state } = openHistory(services);
    await settle();
    expect([state.userId, state.name, state.prefs]).toEqual(['u1', 'Ann', undefined]);
    expect(services.console.lines).toEqual([
      'Could not open the signed-in user store: Error: storage is gone',
    ]);
  });
});

describe('rows', () => {
  // Calls buildRow directly, so the history request can stay unanswered.
  const lines = (date: string | undefined) => {
    const { state } = openHistory();
    const row = show(state.buildRow(new punchmodel(date, undefined, undefined, undefined)));
    return [...row.querySelectorAll('.punch-line span')].map((line) => line.textContent);
  };

  // The date text holds up to three lines separated by "#". A missing part shows "No Data Found",
  // but an empty one stays empty: 'a##c' gives 'a', '' and 'c'. An empty text still has one part,
  // the empty one, so its first line is blank, while undefined has none. A fourth part is dropped.
  it.each<[string | undefined, (string | undefined)[]]>([
    ['12 Mar 2024#09:30 AM#Head office', ['12 Mar 2024', '09:30 AM', 'Head office']],
    ['12 Mar 2024', ['12 Mar 2024', 'No Data Found', 'No Data Found']],
    ['12 Mar 2024#09:30 AM', ['12 Mar 2024', '09:30 AM', 'No Data Found']],
    ['', ['', 'No Data Found', 'No Data Found']],
    ['a#b#c#d', ['a', 'b', 'c']],
    ['a##c', ['a', '', 'c']],
    [undefined, ['No Data Found', 'No Data Found', 'No Data Found']],
  ])('date %j shows %j', (date, expected) => {
    expect(lines(date)).toEqual(expected);
  });

  it('requests the photo from its address unchanged only once its row stays in view', () => {
    // The fake clock and the observer below must be in place before the row is built, since the
    // row's photo uses them from the start.
    vi.useFakeTimers();
    // Holds, for each element being observed, a function that plays its coming into view or
    // leaving it. An element that is no longer observed has no entry.
    const observed = new Map<Element, (visible: boolean) => void>();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly report: IntersectionObserverCallback) {}
        observe(element: Element) {
          observed.set(element, (isIntersecting) =>
            this.report(
              [{ target: element, isIntersecting } as IntersectionObserverEntry],
              this as unknown as IntersectionObserver,
            ),
          );
        }
        unobserve(element: Element) {
          observed.delete(element);
        }
      },
    );
    try {
      const { state } = openHistory();
      const address = 'https://bucket.test/EmpAttendance/p 1.jpg?X-Amz-Signature=abc';
      const row = show(state.buildRow(new punchmodel('d', address, '1', '2')));
      const holder = row.querySelector('punch-photo');
      const photo = row.querySelector('img');
      if (!holder || !photo) throw new Error('no photo');
      expect(photo.hasAttribute('src')).toBe(false);
      // Flying by in a fling: no request.
      observed.get(holder)?.(true);
      // One millisecond short of the dwell time, then out of view. Letting another full dwell pass
      // afterwards shows that the wait was cancelled and not merely not yet over.
      vi.advanceTimersByTime(photoDwellMs - 1);
      observed.get(holder)?.(false);
      vi.advanceTimersByTime(photoDwellMs);
      expect(photo.hasAttribute('src')).toBe(false);
      observed.get(holder)?.(true);
      vi.advanceTimersByTime(photoDwellMs);
      // getAttribute returns the text as it was set. The src property would give the resolved
      // address, with the space in "p 1.jpg" encoded, and could not show that the address is
      // unchanged.
      expect(photo.getAttribute('src')).toBe(address);
      // Scrolled away before it arrived: the request is dropped, and made again on return.
      observed.get(holder)?.(false);
      expect(photo.hasAttribute('src')).toBe(false);
      observed.get(holder)?.(true);
      vi.advanceTimersByTime(photoDwellMs);
      // Having a src is not enough: the class is added by the load event alone, so a photo still
      // on its way is not marked as loaded.
      expect(photo.classList.contains('loaded')).toBe(false);
      photo.dispatchEvent(new Event('load'));
      expect(photo.classList.contains('loaded')).toBe(true);
      row.remove();
      // The entry goes only through unobserve, so this fails if a removed row keeps its photo
      // observed.
      expect(observed.has(holder)).toBe(false);
      const noPhoto = show(state.buildRow(new punchmodel('d', undefined, '1', '2')));
      expect(noPhoto.querySelector('punch-photo')).toBeNull();
    } finally {
      // In finally, so that a failed check does not leave the stubbed observer or the fake clock
      // to the tests that follow.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('pulses every location icon at 800 ms each way, eased in', () => {
    const { state } = openHistory();
    const icons = ['a', 'b'].map((date) =>
      show(state.buildRow(new punchmodel(date, undefined, '1', '2'))).querySelector<HTMLElement>(
        '.punch-location-pulse',
      ),
    );
    // The timing is handed over as custom properties on the element, so the inline style is read
    // and no animation has to run. Two rows are built to show that the pulse is not kept for the
    // first.
    for (const pulse of icons) {
      expect(pulse?.classList.contains('pulse')).toBe(true);
      expect(pulse?.style.getPropertyValue('--pulse-duration')).toBe('800ms');
      expect(pulse?.style.getPropertyValue('--pulse-easing')).toBe('ease-in');
    }
  });

  // The name uses the first two parts of the date text, joined by a comma, and leaves out the
  // third. Empty parts are skipped: '#09:30' gives "09:30" with no comma before it. With nothing
  // left, the name falls back to "this punch".
  it.each<[string | undefined, string]>([
    [
      'Sun 20 Dec 2026#08:01#22.99497° N, 72.60464° E',
      'Location of the punch of Sun 20 Dec 2026, 08:01',
    ],
    ['12 Mar 2024', 'Location of the punch of 12 Mar 2024'],
    ['#09:30', 'Location of the punch of 09:30'],
    ['', 'Location of this punch'],
    [undefined, 'Location of this punch'],
  ])('the location button of %j is named %j', (date, name) => {
    const { state } = openHistory();
    const row = show(state.buildRow(new punchmodel(date, undefined, '1', '2')));
    expect(row.querySelector('.punch-location')?.getAttribute('aria-label')).toBe(name);
  });

  // The two coordinates are used together or not at all: '22.5' with 'east' gives the page's 10
  // and 20.5, not 22.5 with 20.5. Spaces around a number are accepted. Empty texts must count as
  // absent, although Number('') is 0, or the map would show the point 0, 0.
  it.each<[string, [string | undefined, string | undefined], [number, number] | undefined]>([
    ["the punch's own position", ['22.9949659', ' 72.604644 '], [22.9949659, 72.604644]],
    ['a whole-number position', ['23', '-30'], [23, -30]],
    ['the current position when the punch has none', [undefined, undefined], [10, 20.5]],
    ['the current position when one coordinate is unreadable', ['22.5', 'east'], [10, 20.5]],
    ['the current position for empty texts', ['', ''], [10, 20.5]],
  ])('a tap on the location icon shows %s', async (_, [lat, lon], expected) => {
    const { services, navigator, state } = openHistory();
    // Gives the page a position of its own, so the fallback cases have something to fall back to.
    services.location.deliver(10, 20.5);
    await settle();
    const row = show(state.buildRow(new punchmodel('12 Mar#09:30#Office', undefined, lat, lon)));
    click(row, 'Location of the punch of 12 Mar, 09:30');
    const map = pageOf(navigator.top);
    expect(map).toBeInstanceOf(punchdetailsmap);
    expect({ ...map }).toEqual({
      dateText: '12 Mar#09:30#Office',
      lat: expected?.[0],
      lon: expected?.[1],
    });
    // Beneath, the history and the map: the history stays on the stack to come back to.
    expect(navigator.stack).toHaveLength(3);
  });

  it('hands the map no position when neither the punch nor the page has one', () => {
    const { navigator, state } = openHistory();
    // No reading has been delivered here, so the page has no position either. A missing date
    // reaches the map as an empty text, whereas missing coordinates stay undefined.
    state.openLocation(new punchmodel(undefined, undefined, 'n/a', 'n/a'));
    expect({ ...pageOf(navigator.top) }).toEqual({
      dateText: '',
      lat: undefined,
      lon: undefined,
    });
  });
});

describe('current position and the add action', () => {
  it('takes each reading, later ones winning, with three console lines each', async () => {
    const { services, state } = openHistory();
    services.location.deliver(23, 72.604644);
    await settle();
    expect([state.lat, state.lon]).toEqual([23, 72.604644]);
    // The summary line prints 23 as it is, while the line for the single value shows a whole
    // number with a decimal, "23.0". Values that already have decimals are the same in both.
    expect(services.console.lines).toEqual([
      'Latitude: 23, Longitude: 72.604644, Accuracy: 5 m',
      '23.0',
      '72.604644',
    ]);
    // Asks for another reading, whose answer then replaces the position taken from the first.
    state._getCurrentLocation();
    services.location.deliver(22.9949659, 72.5);
    await settle();
    expect([state.lat, state.lon]).toEqual([22.9949659, 72.5]);
  });

  it('keeps the page as it is and writes the error when the reading is refused', async () => {
    const { services, state } = openHistory();
    services.location.readings.last.answer.reject(new Error('User denied Geolocation'));
    await settle();
    // isLoading belongs to the history request, which is still unanswered, so a refused position
    // must not end it.
    expect([state.lat, state.lon, state.isLoading]).toEqual([undefined, undefined, true]);
    expect(services.console.lines).toEqual(['Error: User denied Geolocation']);
  });

  it('replaces the history with the punch page at once, before any reading, and reads afresh', async () => {
    const { services, navigator, state } = openHistory(signedIn(), ['u1', 'Ann', 'a@x.test']);
    await settle();
    click(show(state.build()), 'Add punch');
    expect(navigator.stack.map(pageOf)[0]).toBeInstanceOf(Beneath);
    const punchPage = pageOf(navigator.top);
    expect(punchPage).toBeInstanceOf(maplocation);
    expect({ ...punchPage }).toEqual({
      extra1: undefined,
      extra2: undefined,
      lat: undefined,
      lon: undefined,
      userId: 'u1',
      name: 'Ann',
      email: 'ann@example.com',
    });
    // One reading was asked for when the history opened, the other by this tap. Neither has been
    // answered, which is why the punch page starts without a position.
    expect(services.location.readings.calls).toHaveLength(2);
    // The history's state is gone: the punch page took its place and was not laid over it.
    expect(state.mounted).toBe(false);
  });

  it('hands the punch page the last position read, and when it was read', async () => {
    const { services, navigator, state } = openHistory();
    services.location.deliver(22.9949659, 72.604644);
    // A lower bound for the page's time stamp: the page takes the reading in during the settle()
    // that follows.
    const readAt = Date.now();
    await settle();
    state.addPunch();
    const punchPage = pageOf(navigator.top);
    expect(punchPage).toMatchObject({ lat: 22.9949659, lon: 72.604644 });
    expect((punchPage as maplocation).positionReadAt).toBeGreaterThanOrEqual(readAt);
    // The fresh reading lands after the history has gone: lines, but nothing else.
    services.location.deliver(1, 2);
    await settle();
    expect([state.lat, state.lon]).toEqual([22.9949659, 72.604644]);
    expect(services.console.lines.slice(-2)).toEqual(['1.0', '2.0']);
  });
});

describe('exit confirmation', () => {
  const back = async () => {
    const opened = openHistory();
    // Not awaited: the promise stays open until the dialog is answered, so waiting here would
    // never end. It is returned inside an object for the same reason, as an async function that
    // returned the promise itself would wait for it.
    const popped = opened.navigator.maybePop();
    await settle();
    const top = opened.navigator.top;
    // The test of kind narrows the type so that label can be read. If the top is not a dialog the
    // value is false and the check fails.
    expect(top?.kind === 'dialog' && top.label).toBe('Are you sure?');
    const dialog = showTopDialog(opened.navigator);
    expect(dialog.querySelector('h2')?.textContent).toBe('Are you sure?');
    expect(dialog.querySelector('p')?.textContent).toBe('Do you want to exit an App');
    const labels = [...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(['No', 'Yes']);
    return { ...opened, popped, dialog };
  };

  it('"No" closes the dialog and leaves the history page as it was', async () => {
    const { navigator, state, popped, dialog, services } = await back();
    click(dialog, 'No');
    // False means that the back press did not take the page away.
    await expect(popped).resolves.toBe(false);
    // The very same state object, so the page was kept and not opened anew.
    expect(navigator.top?.kind === 'page' && navigator.top.state).toBe(state);
    expect(state.mounted).toBe(true);
    expect(services.app.exitCount).toBe(0);
  });

  it.each([
    [
      'a tap beside the dialog',
      (navigator: import('../src/toolkit/navigator.js').Navigator) => {
        const top = navigator.top;
        // Pops only if the dialog allows a tap outside to close it. If it did not, popped would
        // stay open and the test would run into its time limit.
        if (top?.kind === 'dialog' && top.barrierDismissible) navigator.popRoute(top);
      },
    ],
    [
      'a back press while it shows',
      (navigator: import('../src/toolkit/navigator.js').Navigator) => void navigator.maybePop(),
    ],
  ])('%s closes it without a result: the page stays', async (_, dismiss) => {
    const { navigator, state, popped } = await back();
    dismiss(navigator);
    await expect(popped).resolves.toBe(false);
    // Beneath and the history are left; only the dialog has gone.
    expect(navigator.stack).toHaveLength(2);
    expect(state.mounted).toBe(true);
  });

  it('"Yes" closes the app and leaves the dialog to the platform', async () => {
    const { navigator, services, dialog } = await back();
    click(dialog, 'Yes');
    await settle();
    expect(services.app.exitCount).toBe(1);
    // "Yes" asks the app to exit but pops nothing. With the dialog still up there is no result to
    // wait for, so popped is not used here.
    expect(navigator.top?.kind).toBe('dialog');
  });

  it('a back press with the drawer open closes the drawer instead', async () => {
    const { navigator, state } = openHistory();
    // An open drawer takes the back press for itself: the history page stays on top and no
    // confirmation is shown.
    state.setDrawerOpen(true);
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(state.drawerOpen).toBe(false);
    expect(navigator.top?.kind).toBe('page');
  });
});

describe('drawer and sign-out', () => {
  const drawerTexts = (host: HTMLElement) =>
    [...host.querySelectorAll('.drawer-entry span')].map((entry) => entry.textContent);

  it('shows the stored name and e-mail, and "null data" for a missing one', async () => {
    const services = new FakeServices();
    // No gmail is stored. Once the store has been read, the drawer must show "null data" for it
    // and not go back to the route's address.
    services.device.data.set('userIddd', 'u1').set('name', 'Ann');
    const { state } = openHistory(services, ['u1', 'Route name', 'route@x.test']);
    state.setDrawerOpen(true);
    expect(drawerTexts(show(state.build()))).toEqual(['Route name', 'route@x.test', 'Sign Out']);
    await settle();
    expect(drawerTexts(show(state.build()))).toEqual(['Ann', 'null data', 'Sign Out']);
  });

  it('opens from the menu button, and stays open under the settings page and after it', async () => {
    const { navigator, state } = openHistory();
    const page = show(state.build());
    click(page, 'Open menu');
    expect(state.drawerOpen).toBe(true);
    // Rendered again because the markup in page was built while the drawer was closed.
    const opened = show(state.build());
    expect(opened.querySelector('nav[aria-label="Menu"]')).not.toBeNull();
    // inert keeps focus and clicks away from the page while the drawer lies over it.
    expect(opened.querySelector('.punch-details-main')?.hasAttribute('inert')).toBe(true);
    click(opened.querySelector('.drawer-gear') as HTMLElement, 'Settings');
    expect(pageOf(navigator.top)).toBeInstanceOf(setting);
    navigator.pop();
    expect(state.drawerOpen).toBe(true);
    // This markup is from before the settings page was opened, but its handlers still act on the
    // same state.
    opened.querySelector<HTMLElement>('[data-testid="drawer-scrim"]')?.click();
    expect(state.drawerOpen).toBe(false);
  });

  it('moves focus into the drawer when it opens and back to the menu button when it closes', async () => {
    const { state } = openHistory();
    const host = show(state.build());
    const menuButton = host.querySelector<HTMLElement>('[aria-label="Open menu"]');
    // Focused first, so that closing the drawer has a place to return to.
    menuButton?.focus();
    menuButton?.click();
    // Renders into the same host, which lets lit update the elements in place. The menu button
    // stays the same node, so it can be compared with the focused element at the end.
    render(state.build(), host);
    // Waits one turn of the timer queue, so that a focus move put off until after the render has
    // taken place.
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.activeElement).toBe(host.querySelector('nav'));
    host.querySelector<HTMLElement>('[data-testid="drawer-scrim"]')?.click();
    render(state.build(), host);
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.activeElement).toBe(menuButton);
  });

  it('the app bar gear pushes the settings page over the history', () => {
    const { navigator, state } = openHistory();
    click(show(state.build()), 'Settings');
    expect(navigator.stack.map(pageOf).map((page) => page?.constructor)).toEqual([
      Beneath,
      state.page.constructor,
      setting,
    ]);
  });

  it('removes all three values before the login page is the only page', async () => {
    const services = signedIn();
    // Writes to the device wait for flush(), so the login page can appear here only if signing out
    // does not wait for the device. The values must already be gone from the opened store by then.
    services.device.holdWrites = true;
    const { navigator, state } = openHistory(services);
    await settle();
    state.setDrawerOpen(true);
    // Starts empty, so the comparison with three undefined values also fails if the login page
    // never became the bottom of the stack.
    let seenAtLogin: (string | undefined)[] = [];
    navigator.onChange(() => {
      if (pageOf(navigator.stack[0]) instanceof login) {
        seenAtLogin = ['userIddd', 'name', 'gmail'].map((key) => state.prefs?.getString(key));
      }
    });
    click(show(state.build()), 'Sign Out');
    await settle();
    expect(navigator.stack).toHaveLength(1);
    expect(pageOf(navigator.top)).toBeInstanceOf(login);
    expect(seenAtLogin).toEqual([undefined, undefined, undefined]);
    expect(state.mounted).toBe(false);
    // Three keys, so three rounds. The settle() after each flush lets the next held write come up
    // before the following flush.
    for (let write = 0; write < 3; write++) {
      services.device.flush();
      await settle();
    }
    expect([...services.device.data.keys()]).toEqual([]);
  });

  it('obtains the store first when signing out before it was opened, and forgets every key', async () => {
    const services = signedIn();
    // A key outside the three of the signed-in user, to show that signing out clears it too.
    services.device.data.set('punchDetails', '1');
    const { navigator, state } = openHistory(services);
    expect(state.prefs).toBeUndefined();
    // Not awaited yet. The store has not been opened, so the next line can check that the login
    // page does not appear before the values could be removed.
    const signedOut = state.signOut();
    expect(pageOf(navigator.top)).not.toBeInstanceOf(login);
    await signedOut;
    await settle();
    expect(pageOf(navigator.stack[0])).toBeInstanceOf(login);
    expect([...services.device.data.keys()]).toEqual([]);
  });

  it('stays on the history and says so when the store cannot be obtained', async () => {
    const services = signedIn();
    services.store.failure = new Error('storage is gone');
    const { navigator, state } = openHistory(services);
    await state.signOut();
    const alert = navigator.top;
    expect(alert?.kind === 'dialog' && alert.label).toBe('Sign Out');
    // The dialog is on top, so the page one below it is the history, still in place.
    expect(pageOf(navigator.stack.at(-2))).toBe(state.page);
    // toContain, because the failing store is also reported once by the page's own attempt to open
    // it.
    expect(services.console.lines).toContain('Could not sign out: Error: storage is gone');
    // All three values are still stored, so a failed sign-out leaves the user fully signed in and
    // not halfway out.
    expect(services.device.data.size).toBe(3);
  });
});
