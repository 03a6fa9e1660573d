/*
 * Checks what the punch page shows and how its controls act, apart from submitting. Each test
 * opens the page through the harness and renders its state into a detached container. That
 * container is not tied to the navigator, so after a change of state a test renders again into the
 * same element, and lit updates the nodes already there. The web view's loads and its controller
 * are simulated by dispatching the custom events that the page listens for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'lit';
import type { WebViewController } from '../src/platform/web-view.js';
import { settle } from './fakes.js';
import { openPunchPage, show } from './maplocation-harness.js';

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

  // Whole numbers are written with a decimal, so 23 becomes "23.0", while 22.9949659 stays as it
  // is. A missing coordinate becomes the text "null", and the address is still built.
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
    view?.dispatchEvent(new CustomEvent('web-view-loaded', { detail: { url: 'a' } }));
    render(state.build(), page);
    expect(state.isLoading).toBe(false);
    expect(page.querySelector('[aria-label="Loading map"]')).toBeNull();
    // Later loads, such as a link followed inside the map, report the same event; the indicator is
    // bound to the first one and must stay away.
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
    // Not awaited, because the promise stays open until the fake camera returns a photo on the
    // next line.
    void state.captureImage('camera');
    const photo = services.camera.returnPhoto('captures/IMG_1.jpg');
    await settle();
    render(state.build(), page);
    expect(page.querySelector('.employee-punch-photo-placeholder')).toBeNull();
    expect(page.querySelector('.employee-punch-photo-box img')?.getAttribute('src')).toBe(
      photo.displayUrl,
    );
    // The same element with the same address means that the map kept running; a new element or a
    // changed src would load it again.
    expect(page.querySelector('web-view')).toBe(view);
    expect(view?.src).toBe('http://127.0.0.1:4310/map?lat=22.9949659&lng=72.604644');
  });

  it('names its controls for assistive technology', () => {
    const page = show(openPunchPage().state);
    // Reads the name as a screen reader would: the aria-label first, then the visible text. The
    // list also fixes the order in the page.
    const names = [...page.querySelectorAll('button')].map(
      (button) => button.getAttribute('aria-label') ?? button.textContent?.trim(),
    );
    expect(names).toEqual(['Back', 'Take Photo', 'Submit', 'Show map address']);
  });

  it('writes "test", then the shown address once the map view has reported its controller', async () => {
    const { state, services } = openPunchPage();
    // The page has not been rendered, so no controller has been reported and only "test" is
    // written. After the created event the second press writes "test" again and then the address,
    // which arrives through a promise and needs the settle.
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
    // Back carries over the three identity values only. The page was opened with 1, 2 and an
    // extra2, and none of these may reach the new history, unlike the return after a submission,
    // which does pass extra2 on.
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
