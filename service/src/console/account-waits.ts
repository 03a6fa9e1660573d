/** Failures of one console account in its current window, and the wait they impose. */
interface AccountFailures {
  failures: number;
  readonly windowEndsAt: number;
  /** No attempt is checked before this. */
  nextAt: number;
  lastWaitMs: number;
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
 * The limit per console account across all addresses: after so many failures within the
 * window each further attempt waits twice as long as the one before, up to a most. An
 * attempt is counted as a failure when it starts, so that guesses sent all at once cannot
 * run before the first of them has failed, and given back when it succeeds. Only accounts
 * that exist are held, so memory follows the number of accounts.
 */
export class AccountWaits {
  private readonly accounts = new Map<number, AccountFailures>();

  constructor(
    private readonly now: () => number,
    private readonly settings: AccountWaitSettings = accountWaitDefaults,
  ) {}

  /** Counts an attempt on the account; the seconds to wait instead when it must wait. */
  attempt(accountId: number): number | undefined {
    const now = this.now();
    let held = this.accounts.get(accountId);
    if (!held || held.windowEndsAt <= now) {
      held = { failures: 0, windowEndsAt: now + this.settings.windowMs, nextAt: 0, lastWaitMs: 0 };
      this.accounts.set(accountId, held);
    }
    if (now < held.nextAt) return Math.ceil((held.nextAt - now) / 1000);
    held.failures += 1;
    if (held.failures >= this.settings.freeFailures) {
      const { firstWaitMs, maxWaitMs } = this.settings;
      held.lastWaitMs = Math.min(
        maxWaitMs,
        held.lastWaitMs === 0 ? firstWaitMs : held.lastWaitMs * 2,
      );
      held.nextAt = now + held.lastWaitMs;
    }
    return undefined;
  }

  /** The attempt was the right password: it was no failure. */
  succeeded(accountId: number): void {
    const held = this.accounts.get(accountId);
    if (held && held.failures > 0) held.failures -= 1;
  }
}
