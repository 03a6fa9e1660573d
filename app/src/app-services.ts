import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import type { PunchDeliveryControl } from './delivery/punch-delivery.js';
import { deferredPunchServices, type PunchServices } from './delivery/deferred-services.js';
import type { HistoryLoader } from './history/history-answer.js';
import { loadOnce } from './lib/load-once.js';
import { appControl } from './platform/app-control.js';
import { listenForBackAction } from './platform/back-action.js';
import { NetworkConnectivity } from './platform/connectivity.js';
import { browserConsole } from './platform/debug-console.js';
import { foreground as appForeground, type Foreground } from './platform/foreground.js';
import { PersistedKeyValueStore } from './platform/key-value-store.js';
import { DeviceLocation } from './platform/location.js';
import { registerOfflineShell } from './platform/offline-shell.js';
import type { PlatformServices } from './platform/services.js';
import { browserLauncher } from './platform/url-launcher.js';

/** What the pages get: the device facilities and the app's engines. */
export interface AppServices extends PlatformServices {
  /** Requests a punch history and reads its answer. */
  readonly loadHistory: HistoryLoader;
  readonly delivery: PunchDeliveryControl;
}

/** The pages' services, and the punch services (the delivery engine among them) to load. */
export interface StartServices extends AppServices {
  readonly foreground: Foreground;
  /** Loads the camera, the outbox, the uploader and the delivery engine (once). */
  readonly punchServices: () => Promise<PunchServices>;
}

/** The real app: Capacitor plugins on native shells, their web implementations in a browser. */
export function createAppServices(): StartServices {
  const isNative = Capacitor.isNativePlatform();
  const platformFetch: typeof fetch = (input, init) => fetch(input, init);
  const connectivity = new NetworkConnectivity(Network);
  const foreground = appForeground(App, isNative, document);
  const punchServices = loadOnce(async () => {
    const { createPunchServices } = await import('./delivery/punch-services.js');
    return createPunchServices({ isNative, fetch: platformFetch, connectivity, foreground });
  });
  // The history page's reading code, loaded with its first history.
  const historyCode = loadOnce(() => import('./history/history-reader.js'));
  return {
    store: new PersistedKeyValueStore(Preferences, browserConsole),
    connectivity,
    location: new DeviceLocation(Geolocation),
    ...deferredPunchServices(punchServices),
    launcher: browserLauncher(Browser),
    app: appControl(App, isNative, window),
    fetch: platformFetch,
    loadHistory: async (address, signal) =>
      (await historyCode()).historyReader(isNative, platformFetch)(address, signal),
    console: browserConsole,
    foreground,
    punchServices,
  };
}

export function listenForSystemBack(onBack: () => void): void {
  listenForBackAction(onBack, App, Capacitor.isNativePlatform(), window);
}

export function installOfflineShell(): void {
  registerOfflineShell(Capacitor.isNativePlatform(), browserConsole);
}
