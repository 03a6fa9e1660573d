/** Whether the app is what the employee sees now. */
export interface Foreground {
  isForeground(): boolean;
  onChange(listener: (inForeground: boolean) => void): void;
}

/** The part of `@capacitor/app` that tells the app's state. */
export interface AppStatePlugin {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<unknown>;
}

/** Native shells report the app's state; a browser tells whether the page is visible. */
export function foreground(app: AppStatePlugin, isNative: boolean, doc: Document): Foreground {
  let active = doc.visibilityState === 'visible';
  const listeners = new Set<(inForeground: boolean) => void>();
  const report = (now: boolean) => {
    if (now === active) return;
    active = now;
    for (const listener of listeners) listener(now);
  };
  if (isNative) void app.addListener('appStateChange', ({ isActive }) => report(isActive));
  else doc.addEventListener('visibilitychange', () => report(doc.visibilityState === 'visible'));
  return {
    isForeground: () => active,
    onChange: (listener) => void listeners.add(listener),
  };
}
