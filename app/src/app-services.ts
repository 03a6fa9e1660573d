import type { PunchDeliveryControl } from './delivery/punch-delivery.js';
import { deferredPunchServices, type PunchServices } from './delivery/deferred-services.js';
import type { HistoryLoader } from './history/history-answer.js';
import { loadOnce } from './lib/load-once.js';
import { appControl } from './platform/app-control.js';
import { listenForBackAction } from './platform/back-action.js';
import { NetworkConnectivity } from './platform/connectivity.js';
import { browserConsole } from './platform/debug-console.js';
import { capacitorPlugins, type CapacitorPlugins } from './platform/capacitor-plugins.js';
import { whenFirstPainted } from './lib/first-paint.js';
import { foreground as appForeground, type Foreground } from './platform/foreground.js';
import { PersistedKeyValueStore } from './platform/key-value-store.js';
import { DeviceLocation } from './platform/location.js';
import { isNativeShell } from './platform/native-shell.js';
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

let startPlugins: CapacitorPlugins | undefined;

/** Made with the first services, before the first page is built: their code waits for its paint. */
function plugins(): CapacitorPlugins {
  return (startPlugins ??= capacitorPlugins(whenFirstPainted()));
}

/**
 * The real app: Capacitor plugins on native shells, their web implementations in a browser,
 * each plugin's code loaded after the first paint, with its first call.
 */
export function createAppServices(): StartServices {
  const { app, browser, geolocation, network, preferences } = plugins();
  const isNative = isNativeShell(window);
  const platformFetch: typeof fetch = (input, init) => fetch(input, init);
  const connectivity = new NetworkConnectivity(network);
  const foreground = appForeground(app, isNative, document);
  const punchServices = loadOnce(async () => {
    const { createPunchServices } = await import('./delivery/punch-services.js');
    return createPunchServices({ isNative, fetch: platformFetch, connectivity, foreground });
  });
  // The history page's reading code, loaded with its first history.
  const historyCode = loadOnce(() => import('./history/history-reader.js'));
  return {
    store: new PersistedKeyValueStore(preferences, browserConsole),
    connectivity,
    location: new DeviceLocation(geolocation),
    ...deferredPunchServices(punchServices),
    launcher: browserLauncher(browser),
    app: appControl(app, isNative, window),
    fetch: platformFetch,
    loadHistory: async (address, signal) =>
      (await historyCode()).historyReader(isNative, platformFetch)(address, signal),
    console: browserConsole,
    foreground,
    punchServices,
  };
}

/**
 * Sends the system back action to `onBack` from the first paint on: the browser's guard, a
 * history entry, is made then, and the native listener needs the app plugin's code.
 */
export function listenForSystemBack(onBack: () => void): void {
  void whenFirstPainted().then(() =>
    listenForBackAction(onBack, plugins().app, isNativeShell(window), window),
  );
}

export function installOfflineShell(): void {
  registerOfflineShell(isNativeShell(window), browserConsole);
}
