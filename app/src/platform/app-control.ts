export interface AppControl {
  /** Closes the app. */
  exitApp(): Promise<void>;
}

/** The part of `@capacitor/app` that closing uses. */
export interface AppPlugin {
  exitApp(): Promise<void>;
}

/**
 * Native shells close the app. A browser cannot close a tab it did not open, so the
 * closest equivalent is to try `window.close()` (honoured for installed web apps and
 * script-opened windows) and otherwise leave the app for a blank page.
 */
export function appControl(app: AppPlugin, isNative: boolean, win: Window): AppControl {
  return {
    async exitApp() {
      if (isNative) return app.exitApp();
      win.close();
      if (!win.closed) win.location.replace('about:blank');
    },
  };
}
