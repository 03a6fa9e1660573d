/*
 * Builds the punch services from the shared base, choosing native or browser parts by one flag.
 * The camera is made first because both the durable outbox and the uploader read captured photos
 * through it. The delivery engine then takes that outbox and the uploader, and wraps the outbox in
 * a view that reports changes. Nothing here calls the engine's `start`, which arms its
 * connectivity and foreground triggers.
 */
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { PunchDelivery } from './punch-delivery.js';
import { settings } from '../settings.js';
import { BrowserCameraPicker, NativeCameraPicker } from '../platform/camera-picker.js';
import type { Connectivity } from '../platform/connectivity.js';
import { browserConsole } from '../platform/debug-console.js';
import type { PunchServices } from './deferred-services.js';
import { localLocks, webLocks } from '../platform/delivery-locks.js';
import { broadcastNews } from '../platform/delivery-news.js';
import type { Foreground } from '../platform/foreground.js';
import { lazyUploader, prefetchWhenOnline } from '../platform/photo-uploader.js';
import { outboxPhotoName, type PunchOutbox } from '../platform/punch-outbox.js';
import { IndexedDbPunchOutbox } from '../platform/punch-outbox-browser.js';
import { NativePunchOutbox } from '../platform/punch-outbox-native.js';
import { preferencesSlot } from '../platform/text-slot.js';

/** What the punch services share with the services of the start. */
export interface PunchServicesBase {
  readonly isNative: boolean;
  readonly fetch: typeof fetch;
  readonly connectivity: Connectivity;
  readonly foreground: Foreground;
}

/**
 * The camera, the outbox, the uploader and the delivery engine: code that no page needs
 * before the login page is shown, loaded after it.
 */
export function createPunchServices(base: PunchServicesBase): PunchServices {
  const { isNative, fetch } = base;
  const camera = isNative
    ? new NativeCameraPicker(Camera, fetch)
    : new BrowserCameraPicker(document);
  const readCapture = (path: string) => camera.read(path);
  const durableOutbox: PunchOutbox = isNative
    ? new NativePunchOutbox(Filesystem, Preferences, readCapture)
    : new IndexedDbPunchOutbox(indexedDB, readCapture);
  // Shared by the prefetch and the uploader: repeated imports of one module yield the same
  // instance, so its code is evaluated once.
  const uploaderCode = () => import('../platform/s3-uploader.js');
  if (!isNative) prefetchWhenOnline(window, uploaderCode);
  const uploader = lazyUploader(async () => {
    const { S3Uploader } = await uploaderCode();
    return new S3Uploader({
      fetch,
      // Delivery passes paths made by `outboxPhotoPath`, which resolve to the stored copy; a path
      // that names no outbox photo is read from the camera.
      readPhoto: async (path) => {
        const waiting = outboxPhotoName(path);
        if (waiting === undefined) return camera.read(path);
        const photo = await durableOutbox.photo(waiting);
        if (!photo) throw new Error(`No stored photo for the punch ${waiting}`);
        return photo;
      },
      s3Endpoint: settings.s3Endpoint,
      cognitoEndpoint: settings.cognitoEndpoint,
    });
  });
  // Without BroadcastChannel there is no news channel, so the engine tells only the listeners of
  // its own tab.
  const delivery = new PunchDelivery({
    outbox: durableOutbox,
    uploader,
    fetch,
    console: browserConsole,
    locks: 'locks' in navigator ? webLocks(navigator.locks) : localLocks(),
    record: preferencesSlot(Preferences, 'quillvane.delivery'),
    connectivity: base.connectivity,
    foreground: base.foreground,
    news:
      typeof BroadcastChannel === 'undefined'
        ? undefined
        : broadcastNews(new BroadcastChannel('quillvane-punch-delivery')),
  });
  // Hands out the engine's view, not `durableOutbox`: an `add` made directly on the store would
  // neither notify listeners nor rearm the retry timer.
  return { camera, uploader, outbox: delivery.outbox, delivery };
}
