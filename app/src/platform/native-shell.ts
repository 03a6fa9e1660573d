/** What Capacitor's native bridge puts on the page before any of the page's scripts run. */
interface NativeBridgeWindow {
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/**
 * Whether the page runs in a native shell. The shells' bridge defines
 * `Capacitor.isNativePlatform()` before the page starts, so the answer needs none of
 * Capacitor's own code; in a browser there is no bridge, or the web one, which says no.
 */
export function isNativeShell(win: Window): boolean {
  return (win as NativeBridgeWindow).Capacitor?.isNativePlatform?.() === true;
}
