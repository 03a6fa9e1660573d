import type { DebugConsole } from './debug-console.js';

/** A handle on the in-memory copy of the device's key-value store. */
export interface KeyValueStore {
  /** Immediate, from the in-memory copy. */
  getString(key: string): string | undefined;
  /** Changes the copy at once and persists in the background; an absent value removes the key. */
  setString(key: string, value: string | undefined): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyValueStoreProvider {
  /**
   * The first obtain in a run loads every stored value; later ones share that copy.
   * The handle is always delivered after the caller has yielded.
   */
  obtain(): Promise<KeyValueStore>;
}

/** The part of `@capacitor/preferences` that the store uses. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class PersistedKeyValueStore implements KeyValueStoreProvider {
  private loaded?: Promise<KeyValueStore>;
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: PreferencesBackend,
    private readonly debugConsole: DebugConsole,
  ) {}

  async obtain(): Promise<KeyValueStore> {
    this.loaded ??= this.load();
    try {
      return await this.loaded;
    } catch (error) {
      // Let a later obtain try again instead of keeping the failure for the whole run.
      this.loaded = undefined;
      throw error;
    }
  }

  private async load(): Promise<KeyValueStore> {
    const { keys } = await this.backend.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await this.backend.get({ key });
      if (value !== null) values.set(key, value);
    }
    return {
      getString: (key) => values.get(key),
      setString: (key, value) => {
        if (value === undefined) return this.removeKey(values, key);
        values.set(key, value);
        return this.persist(key, () => this.backend.set({ key, value }));
      },
      remove: (key) => this.removeKey(values, key),
    };
  }

  private removeKey(values: Map<string, string>, key: string): Promise<void> {
    values.delete(key);
    return this.persist(key, () => this.backend.remove({ key }));
  }

  /** Persists in call order, so storage ends with the last value written. */
  private persist(key: string, write: () => Promise<void>): Promise<void> {
    this.persisting = this.persisting.then(write).catch((error: unknown) => {
      this.debugConsole.log(`Could not persist "${key}": ${String(error)}`);
    });
    return this.persisting;
  }
}
