import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface ConsoleSession {
  readonly token: string;
  readonly accountId: number;
  /** The synchronizer token that every form of this session carries. */
  readonly csrfToken: string;
  lastSeen: number;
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

/**
 * Console sessions of this process, ended by sign-out or after `idleMs` without a request.
 * They are kept in memory: a restart signs every console user out, which is harmless.
 */
export class ConsoleSessions {
  private readonly sessions = new Map<string, ConsoleSession>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => Date,
  ) {}

  open(accountId: number): ConsoleSession {
    this.sweep();
    const session = {
      token: randomToken(),
      accountId,
      csrfToken: randomToken(),
      lastSeen: this.now().getTime(),
    };
    this.sessions.set(session.token, session);
    return session;
  }

  /** The live session of this token, its idle time restarted; undefined once it has ended. */
  touch(token: string | undefined): ConsoleSession | undefined {
    if (token === undefined) return undefined;
    const session = this.sessions.get(token);
    if (!session) return undefined;
    const now = this.now().getTime();
    if (now - session.lastSeen >= this.idleMs) {
      this.sessions.delete(token);
      return undefined;
    }
    session.lastSeen = now;
    return session;
  }

  close(token: string): void {
    this.sessions.delete(token);
  }

  private sweep(): void {
    const now = this.now().getTime();
    for (const [token, session] of this.sessions) {
      if (now - session.lastSeen >= this.idleMs) this.sessions.delete(token);
    }
  }
}
