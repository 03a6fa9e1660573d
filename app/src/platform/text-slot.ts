/** One text kept between runs. */
export interface TextSlot {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

/** The part of `@capacitor/preferences` that a slot uses. */
export interface PreferencesSlotBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** A slot read straight from Preferences each time, so every tab sees the latest text. */
export function preferencesSlot(preferences: PreferencesSlotBackend, key: string): TextSlot {
  return {
    read: async () => (await preferences.get({ key })).value ?? undefined,
    write: (value) => preferences.set({ key, value }),
  };
}
