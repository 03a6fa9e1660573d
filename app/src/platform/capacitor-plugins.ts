import { deferredPlugin } from './deferred-plugin.js';

/**
 * The Capacitor plugins of the app's start-up services. A plugin's code, and Capacitor's
 * core with the first one, loads on its first call once `ready` has resolved, so that none
 * of it is fetched or run before the first page is painted.
 */
export function capacitorPlugins(ready: Promise<void>) {
  const afterReady =
    <M>(load: () => Promise<M>) =>
    async () => {
      await ready;
      return load();
    };
  return {
    app: deferredPlugin(
      afterReady(() => import('@capacitor/app')),
      (module) => module.App,
      ['addListener', 'exitApp'],
    ),
    browser: deferredPlugin(
      afterReady(() => import('@capacitor/browser')),
      (module) => module.Browser,
      ['open'],
    ),
    geolocation: deferredPlugin(
      afterReady(() => import('@capacitor/geolocation')),
      (module) => module.Geolocation,
      ['getCurrentPosition'],
    ),
    network: deferredPlugin(
      afterReady(() => import('@capacitor/network')),
      (module) => module.Network,
      ['getStatus', 'addListener'],
    ),
    preferences: deferredPlugin(
      afterReady(() => import('@capacitor/preferences')),
      (module) => module.Preferences,
      ['keys', 'get', 'set', 'remove'],
    ),
  };
}

export type CapacitorPlugins = ReturnType<typeof capacitorPlugins>;
