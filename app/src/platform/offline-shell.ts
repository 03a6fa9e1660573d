import type { DebugConsole } from './debug-console.js';

/**
 * Installs the service worker that keeps the app shell on the device, in production web
 * builds only (native shells carry their files; the dev server must not be cached).
 */
export function registerOfflineShell(isNative: boolean, debugConsole: DebugConsole): void {
  if (!import.meta.env.PROD || isNative || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => debugConsole.log(`Offline shell not installed: ${String(error)}`));
}
