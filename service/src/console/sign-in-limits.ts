import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleConfig } from '../config.js';
import { Limit } from '../request-limits.js';
import type { AccountWaits } from '../storage/account-waits.js';
import { consoleCookie } from './cookies.js';
import { KnownBrowsers } from './known-browsers.js';

const knownBrowserCookie = 'qv_console_browser';
/** OWASP's device cookies last long: the owner is spared the account's wait for that long. */
const knownBrowserSeconds = 180 * 24 * 60 * 60;

/** What the limits of an account say of one attempt on it. */
export interface AccountVerdict {
  /** Seconds to wait instead of checking the password. */
  readonly wait?: number;
  /** The browser has signed in to this account before. */
  readonly known: boolean;
}

/**
 * The limits of console sign-ins, each counted only when the one before let the attempt
 * through: per client address, in the service's counters; then for an account, per account
 * and address, in the same counters, and per account across addresses (`AccountWaits`),
 * which a known browser of the account is spared.
 */
export class SignInLimits {
  private readonly byAddress: Limit;
  private readonly byPair: Limit;
  private readonly browsers: KnownBrowsers;

  constructor(
    scope: FastifyInstance,
    private readonly config: ConsoleConfig,
    private readonly waits: AccountWaits,
    private readonly now: () => Date,
  ) {
    const { signInWindowMs } = config;
    this.byAddress = new Limit(scope, 'console/address', config.signInsPerAddress, signInWindowMs);
    this.byPair = new Limit(scope, 'console/pair', config.signInsPerWindow, signInWindowMs);
    this.browsers = new KnownBrowsers(config.knownBrowserKey);
  }

  /** Counts the attempt for its address; the seconds to wait when over the limit. */
  address(request: FastifyRequest): Promise<number | undefined> {
    return this.byAddress.count(request, normalizeIP(request.ip));
  }

  /** Counts an attempt on an account that exists; a name that is no account costs nothing here. */
  async account(request: FastifyRequest, accountId: number): Promise<AccountVerdict> {
    const pair = `${normalizeIP(request.ip)}\n${accountId}`;
    const known = this.browsers.knows(request.cookies[knownBrowserCookie], accountId);
    const pairWait = await this.byPair.count(request, pair);
    if (pairWait !== undefined) return { wait: pairWait, known };
    const wait = known ? undefined : await this.waits.attempt(accountId, this.now().getTime());
    return wait === undefined ? { known } : { wait, known };
  }

  /**
   * The right password: the attempt was no failure, and the browser is known to the account
   * from now on; the cookie that says so.
   */
  async signedIn(accountId: number, verdict: AccountVerdict) {
    if (!verdict.known) await this.waits.succeeded(accountId);
    return {
      name: knownBrowserCookie,
      value: this.browsers.issue(accountId),
      options: consoleCookie('/console/sign-in', this.config.secureCookie, knownBrowserSeconds),
    };
  }
}
