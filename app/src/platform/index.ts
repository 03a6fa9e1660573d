import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { appControl } from './app-control.js';
import { NetworkConnectivity } from './connectivity.js';
import { browserConsole } from './debug-console.js';
import { BrowserCameraPicker, NativeCameraPicker } from './camera-picker.js';
import { PersistedKeyValueStore } from './key-value-store.js';
import { DeviceLocation } from './location.js';
import { lazyUploader, prefetchWhenOnline } from './photo-uploader.js';
import { localLocks, webLocks } from './delivery-locks.js';
import { broadcastNews } from './delivery-news.js';
import { foreground as appForeground, type Foreground } from './foreground.js';
import { outboxPhotoName, type PunchOutbox } from './punch-outbox.js';
import { IndexedDbPunchOutbox } from './punch-outbox-browser.js';
import { NativePunchOutbox } from './punch-outbox-native.js';
import { preferencesSlot } from './text-slot.js';
import { PunchDelivery } from '../punch-delivery.js';
import type { PlatformServices } from './services.js';
import { browserLauncher } from './url-launcher.js';
import { listenForBackAction } from './back-action.js';
import { settings } from '../settings.js';
import { registerOfflineShell } from './offline-shell.js';
import { workerHistoryLoader } from './history-reader.js';
import { fetchHistory } from '../history-answer.js';

/** The platform services, with the delivery engine that the app's entry starts. */
export interface AppPlatformServices extends PlatformServices {
  readonly delivery: PunchDelivery;
  readonly foreground: Foreground;
}

/** The real platform: Capacitor plugins on native shells, their web implementations in a browser. */
export function createPlatformServices(): AppPlatformServices {
  const isNative = Capacitor.isNativePlatform();
  const platformFetch: typeof fetch = (input, init) => fetch(input, init);
  const camera = isNative
    ? new NativeCameraPicker(Camera, platformFetch)
    : new BrowserCameraPicker(document);
  const readCapture = (path: string) => camera.read(path);
  const durableOutbox: PunchOutbox = isNative
    ? new NativePunchOutbox(Filesystem, Preferences, readCapture)
    : new IndexedDbPunchOutbox(indexedDB, readCapture);
  const uploaderCode = () => import('./s3-uploader.js');
  if (!isNative) prefetchWhenOnline(window, uploaderCode);
  const uploader = lazyUploader(async () => {
    const { S3Uploader } = await uploaderCode();
    return new S3Uploader({
      fetch: platformFetch,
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
  const connectivity = new NetworkConnectivity(Network);
  const foreground = appForeground(App, isNative, document);
  const delivery = new PunchDelivery({
    outbox: durableOutbox,
    uploader,
    fetch: platformFetch,
    console: browserConsole,
    locks: 'locks' in navigator ? webLocks(navigator.locks) : localLocks(),
    record: preferencesSlot(Preferences, 'quillvane.delivery'),
    connectivity,
    foreground,
    news:
      typeof BroadcastChannel === 'undefined'
        ? undefined
        : broadcastNews(new BroadcastChannel('quillvane-punch-delivery')),
  });
  return {
    store: new PersistedKeyValueStore(Preferences, browserConsole),
    connectivity,
    location: new DeviceLocation(Geolocation),
    camera,
    uploader,
    launcher: browserLauncher(Browser),
    app: appControl(App, isNative, window),
    fetch: platformFetch,
    loadHistory: isNative ? fetchHistory(platformFetch) : workerHistoryLoader,
    console: browserConsole,
    outbox: delivery.outbox,
    delivery,
    foreground,
  };
}

export function listenForSystemBack(onBack: () => void): void {
  listenForBackAction(onBack, App, Capacitor.isNativePlatform(), window);
}

export function installOfflineShell(): void {
  registerOfflineShell(Capacitor.isNativePlatform(), browserConsole);
}
