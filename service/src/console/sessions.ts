import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ConsoleStore } from '../storage/console-store.js';

export interface ConsoleSession {
  readonly token: string;
  readonly accountId: number;
  /** The synchronizer token that every form of this session carries. */
  readonly csrfToken: string;
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What the store keeps of a token: enough to find it, nothing to sign in with. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * Console sessions, kept in the store so that every instance of the service knows them;
 * they end on sign-out, or after `idleMs` without a request.
 */
export class ConsoleSessions {
  constructor(
    private readonly store: ConsoleStore,
    private readonly idleMs: number,
    private readonly now: () => Date,
  ) {}

  async open(accountId: number): Promise<ConsoleSession> {
    const now = this.now().getTime();
    await this.store.sweepSessions(now - this.idleMs);
    const session = { token: randomToken(), accountId, csrfToken: randomToken() };
    await this.store.openSession(
      { tokenHash: tokenHash(session.token), accountId, csrfToken: session.csrfToken },
      now,
    );
    return session;
  }

  /** The live session of this token, its idle time restarted; undefined once it has ended. */
  async touch(token: string | undefined): Promise<ConsoleSession | undefined> {
    if (token === undefined) return undefined;
    const now = this.now().getTime();
    const stored = await this.store.touchSession(tokenHash(token), now, now - this.idleMs);
    return stored && { token, accountId: stored.accountId, csrfToken: stored.csrfToken };
  }

  close(token: string): Promise<void> {
    return this.store.closeSession(tokenHash(token));
  }
}
