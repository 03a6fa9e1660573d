import { ServiceBusyError } from './service-busy.js';

/** How often a key was counted in its current window, and when that window ends. */
export interface Count {
  readonly count: number;
  /** Milliseconds until the window ends; the next hit after that starts from one again. */
  readonly resetInMs: number;
}

/**
 * Where the request limits count. Each key has one window at a time, opened by its first hit.
 * A store shared by several instances of the service makes them enforce one limit together.
 */
export interface CounterStore {
  hit(key: string, windowMs: number): Promise<Count>;
}

interface Window {
  count: number;
  readonly endsAt: number;
}

export interface MemoryCounterOptions {
  /** Counters held at most; a new key beyond it is refused as busy, never by forgetting one. */
  readonly maxKeys?: number;
  /** Told each time a new key is refused. */
  readonly onFull?: () => void;
  readonly now?: () => number;
}

/**
 * Counters in this process. A counter is kept until its window ends and dropped then, so
 * memory follows the keys counted within one window; nothing can push a live counter out.
 */
export class MemoryCounterStore implements CounterStore {
  private readonly windows = new Map<string, Window>();
  /** Windows in the order they were opened, which is the order they end for one length. */
  private readonly opened: { readonly key: string; readonly window: Window }[] = [];
  private oldest = 0;
  private readonly maxKeys: number;
  private readonly onFull: () => void;
  private readonly now: () => number;

  constructor(options: MemoryCounterOptions = {}) {
    this.maxKeys = options.maxKeys ?? 500_000;
    this.onFull = options.onFull ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  /** Counters held, ended ones included until they are dropped. */
  get size(): number {
    return this.windows.size;
  }

  async hit(key: string, windowMs: number): Promise<Count> {
    const now = this.now();
    this.dropEnded(now);
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (!window && this.windows.size >= this.maxKeys) {
        this.onFull();
        throw new ServiceBusyError('Too many clients at once; try again shortly');
      }
      window = { count: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
      this.opened.push({ key, window });
    }
    window.count += 1;
    return { count: window.count, resetInMs: window.endsAt - now };
  }

  private dropEnded(now: number): void {
    while (this.oldest < this.opened.length) {
      const entry = this.opened[this.oldest];
      if (!entry || entry.window.endsAt > now) break;
      // A key counted again after its window ended has a newer window: keep that one.
      if (this.windows.get(entry.key) === entry.window) this.windows.delete(entry.key);
      this.oldest += 1;
    }
    if (this.oldest > 1024 && this.oldest * 2 > this.opened.length) {
      this.opened.splice(0, this.oldest);
      this.oldest = 0;
    }
  }
}

/** The kinds of request limits; each counts in a store of its own. */
export const limitKinds = ['checks', 'punches', 'console'] as const;
export type LimitKind = (typeof limitKinds)[number];

/**
 * Counters kept apart by the kind of limit that a key names (its text before the first
 * "/"), so that one kind filling its store never refuses a request of another kind.
 */
export class CountersByKind implements CounterStore {
  constructor(private readonly stores: Readonly<Record<LimitKind, CounterStore>>) {}

  hit(key: string, windowMs: number): Promise<Count> {
    const kind = limitKinds.find((known) => key.startsWith(`${known}/`));
    if (kind === undefined) return Promise.reject(new Error(`No kind of limit counts "${key}"`));
    return this.stores[kind].hit(key, windowMs);
  }
}

/** This process's counters: a bounded store for each kind of limit, `onFull` told of a refusal. */
export function boundedCounters(
  caps: Readonly<Record<LimitKind, number>>,
  onFull: (kind: LimitKind) => void,
): CountersByKind {
  const store = (kind: LimitKind) =>
    new MemoryCounterStore({ maxKeys: caps[kind], onFull: () => onFull(kind) });
  return new CountersByKind({
    checks: store('checks'),
    punches: store('punches'),
    console: store('console'),
  });
}
