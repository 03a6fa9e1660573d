import { createHmac, randomBytes } from 'node:crypto';
import { sameToken } from './sessions.js';

/**
 * "Known browser" cookies (OWASP's device cookies): a browser that signed in to an account
 * keeps a value signed with the service's key that names the account, and is spared that
 * account's wait after others' failures, so an attacker cannot lock the owner out.
 */
export class KnownBrowsers {
  constructor(private readonly key: Buffer) {}

  /** A new cookie value for a browser that has just signed in to the account. */
  issue(accountId: number): string {
    const body = `${accountId}.${randomBytes(16).toString('base64url')}`;
    return `${body}.${this.signature(body)}`;
  }

  /** Whether the cookie value was issued by this service for this account. */
  knows(value: string | undefined, accountId: number): boolean {
    if (value === undefined) return false;
    const parts = value.split('.');
    if (parts.length !== 3 || parts[0] !== String(accountId)) return false;
    const body = `${parts[0]}.${parts[1]}`;
    return sameToken(parts[2], this.signature(body));
  }

  private signature(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}
