/*
 * Checks how a photo is taken and what becomes of the page's current one. A capture asks the fake
 * camera and then waits; the test ends it with a photo, with none or with an error, and settles
 * before it reads the state. A new photo replaces the old one, leaving the camera without one
 * clears it, and an error keeps it. The size and quality limits come from the shared settings and
 * are turned into camera options by photoBudget.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { photoBudget } from '../src/maplocation.js';
import { settings } from '../src/settings.js';
import { settle } from './fakes.js';
import { openPunchPage, show } from './maplocation-harness.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('photo capture', () => {
  it('asks the camera alone, with no size or quality limit, and replaces an earlier photo', async () => {
    const { state, services } = openPunchPage();
    void state.captureImage('camera');
    expect(services.camera.picks.last.args).toEqual({ source: 'camera' });
    services.camera.returnPhoto('captures/IMG_1.jpg');
    await settle();
    void state.captureImage('camera');
    services.camera.returnPhoto('captures/IMG_2.jpg');
    await settle();
    expect(state.photoFile?.path).toBe('captures/IMG_2.jpg');
  });

  // The single edge limit applies to both sides, so 1280 gives maxWidth and maxHeight of 1280.
  // Each limit is left out when unset, and with neither set the result is undefined, not an empty
  // object.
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
    // The settings are one object shared by the whole module graph, so the old values are kept
    // here and put back in `finally`, which runs even when an expectation fails. Otherwise later
    // tests would ask the camera with these limits.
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
    services.camera.returnNone();
    await settle();
    expect(state.photoFile).toBeNull();
    expect(show(state).querySelector('.employee-punch-photo-placeholder')).not.toBeNull();
    // Can be awaited directly: without a photo the submission stops at the "No Photo" dialog and
    // waits for neither an upload nor an answer.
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
    // Unlike returning none, a rejected pick leaves the first photo in place and only writes the
    // error's text to the console.
    services.camera.picks.last.answer.reject(new Error('Camera access denied'));
    await settle();
    expect(state.photoFile?.path).toBe('captures/IMG_1.jpg');
    expect(services.console.lines).toEqual(['Error: Camera access denied']);
  });

  it('drops an answer that arrives after the page has left', async () => {
    const opened = openPunchPage();
    void opened.state.captureImage('camera');
    // Back removes the page while the pick is still open, so the photo that arrives afterwards
    // must not be written into a state that is no longer mounted.
    show(opened.state).querySelector<HTMLButtonElement>('[aria-label="Back"]')?.click();
    opened.services.camera.returnPhoto('captures/IMG_1.jpg');
    await settle();
    expect(opened.state.photoFile).toBeNull();
  });
});
