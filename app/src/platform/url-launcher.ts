export interface UrlLauncher {
  /** Opens the address with the platform's default handling (the system browser on a phone). */
  open(url: string): Promise<void>;
}

/** The part of `@capacitor/browser` that the launcher uses. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export function browserLauncher(browser: BrowserPlugin): UrlLauncher {
  return { open: (url) => browser.open({ url }) };
}
