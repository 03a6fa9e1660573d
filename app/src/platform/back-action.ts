/** The part of `@capacitor/app` that the back button uses. */
export interface BackButtonPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
}

/**
 * Sends the system back action to `onBack`: the hardware back button on native shells;
 * Escape and the browser's back in a browser. A guard entry in the browser's history
 * turns its back into an event instead of leaving the app.
 */
export function listenForBackAction(
  onBack: () => void,
  app: BackButtonPlugin,
  isNative: boolean,
  win: Window,
): void {
  if (isNative) {
    void app.addListener('backButton', onBack);
    return;
  }
  win.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) onBack();
  });
  const guard = { quillvaneBackGuard: true };
  win.history.pushState(guard, '');
  win.addEventListener('popstate', () => {
    win.history.pushState(guard, '');
    onBack();
  });
}
