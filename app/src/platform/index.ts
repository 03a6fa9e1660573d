import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { appControl } from './app-control.js';
import { NetworkConnectivity } from './connectivity.js';
import { browserConsole } from './debug-console.js';
import { PersistedKeyValueStore } from './key-value-store.js';
import { DeviceLocation } from './location.js';
import { foreground as appForeground, type Foreground } from './foreground.js';
import type { PlatformServices } from './services.js';
import { deferredPunchServices, type PunchServices } from './deferred-services.js';
import { loadOnce } from '../lib/load-once.js';
import { browserLauncher } from './url-launcher.js';
import { listenForBackAction } from './back-action.js';
import { registerOfflineShell } from './offline-shell.js';

/** The platform services, and the punch services (the delivery engine among them) to load. */
export interface AppPlatformServices extends PlatformServices {
  readonly foreground: Foreground;
  /** Loads the camera, the outbox, the uploader and the delivery engine (once). */
  readonly punchServices: () => Promise<PunchServices>;
}

/** The real platform: Capacitor plugins on native shells, their web implementations in a browser. */
export function createPlatformServices(): AppPlatformServices {
  const isNative = Capacitor.isNativePlatform();
  const platformFetch: typeof fetch = (input, init) => fetch(input, init);
  const connectivity = new NetworkConnectivity(Network);
  const foreground = appForeground(App, isNative, document);
  const punchServices = loadOnce(async () => {
    const { createPunchServices } = await import('./punch-services.js');
    return createPunchServices({ isNative, fetch: platformFetch, connectivity, foreground });
  });
  // The history page's reading code, loaded with its first history.
  const historyCode = loadOnce(() => import('./history-reader.js'));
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
