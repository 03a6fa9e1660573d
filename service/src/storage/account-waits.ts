/** Failures of one console account in its current window, and the wait they impose. */
export interface AccountWaitState {
  readonly failures: number;
  readonly windowEndsAt: number;
  /** No attempt is checked before this. */
  readonly nextAt: number;
  readonly lastWaitMs: number;
}

export interface AccountWaitSettings {
  /** Failures within the window that cost no wait. */
  readonly freeFailures: number;
  readonly windowMs: number;
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
}

export const accountWaitDefaults: AccountWaitSettings = {
  freeFailures: 10,
  windowMs: 15 * 60_000,
  firstWaitMs: 1000,
  maxWaitMs: 15 * 60_000,
};

/**
 * One attempt on an account: refused with the seconds left while a wait runs (and not
 * counted), else counted as a failure at once, so that guesses sent all at once cannot run
 * before the first of them has failed. From the last free failure on, each further attempt
 * waits twice as long as the one before, up to a most.
 */
export function attemptOn(
  held: AccountWaitState | undefined,
  now: number,
  settings: AccountWaitSettings = accountWaitDefaults,
): { readonly state: AccountWaitState; readonly wait?: number } {
  const current =
    held && held.windowEndsAt > now
      ? held
      : { failures: 0, windowEndsAt: now + settings.windowMs, nextAt: 0, lastWaitMs: 0 };
  if (now < current.nextAt) {
    return { state: current, wait: Math.ceil((current.nextAt - now) / 1000) };
  }
  const failures = current.failures + 1;
  if (failures < settings.freeFailures) return { state: { ...current, failures } };
  const lastWaitMs = Math.min(
    settings.maxWaitMs,
    current.lastWaitMs === 0 ? settings.firstWaitMs : current.lastWaitMs * 2,
  );
  return { state: { ...current, failures, lastWaitMs, nextAt: now + lastWaitMs } };
}

/** The attempt was the right password: it was no failure. */
export function succeededOn(held: AccountWaitState): AccountWaitState {
  return { ...held, failures: Math.max(0, held.failures - 1) };
}

/**
 * The limit per console account across all addresses. A store that several instances share
 * keeps one wait for all of them; this process's memory serves a single instance.
 */
export interface AccountWaits {
  /** Counts an attempt on the account; the seconds to wait instead when it must wait. */
  attempt(accountId: number, now: number): Promise<number | undefined>;
  succeeded(accountId: number): Promise<void>;
}

/** In this process's memory: one entry per account that exists, so memory follows accounts. */
export class MemoryAccountWaits implements AccountWaits {
  private readonly accounts = new Map<number, AccountWaitState>();

  constructor(private readonly settings: AccountWaitSettings = accountWaitDefaults) {}

  async attempt(accountId: number, now: number): Promise<number | undefined> {
    const { state, wait } = attemptOn(this.accounts.get(accountId), now, this.settings);
    this.accounts.set(accountId, state);
    return wait;
  }

  async succeeded(accountId: number): Promise<void> {
    const held = this.accounts.get(accountId);
    if (held) this.accounts.set(accountId, succeededOn(held));
  }
}
