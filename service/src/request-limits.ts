import {
  normalizeIP,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Count, CounterStore, LimitKind } from './rate-counters.js';
import type { HitCounting } from './storage/database.js';

/** @fastify/rate-limit's store over our counters, so any CounterStore can back the plugin. */
export function rateLimitStore(counters: CounterStore): FastifyRateLimitStoreCtor {
  return class implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counters.hit(key, timeWindow).then(
        ({ count, resetInMs }) => callback(null, { current: count, ttl: resetInMs }),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export interface LimitSettings {
  /** Password checks per user id and client address. */
  readonly passwordChecksPerPair: number;
  /** Password checks per user id across all addresses; above the pair limit. */
  readonly passwordChecksPerUser: number;
  /** Password checks per client address across all user ids. */
  readonly passwordChecksPerAddress: number;
  readonly punchesPerEmployee: number;
  readonly windowMs: number;
}

export interface LimitOptions {
  /** Let the request through when its counter cannot be kept (the kind's store is full). */
  readonly passWhenUncounted?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Whom the limit being counted counts this request for; set just before it counts. */
    limitSubject: string;
  }
}

/**
 * One limit: at most `max` counted requests per subject within a window. Its name starts
 * with its kind ("checks/", "punches/", "console/"), which picks the kind's own counters.
 */
export class Limit {
  private readonly check;
  /** A subject's counter is keyed this and the subject. */
  readonly keyPrefix: string;

  constructor(
    app: FastifyInstance,
    name: `${LimitKind}/${string}`,
    readonly max: number,
    readonly windowMs: number,
    options: LimitOptions = {},
  ) {
    if (!app.hasRequestDecorator('limitSubject')) app.decorateRequest('limitSubject', '');
    this.keyPrefix = `${name}\n`;
    this.check = app.createRateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (request) => `${this.keyPrefix}${request.limitSubject}`,
      skipOnError: options.passWhenUncounted ?? false,
    });
  }

  /** Counts the request; the seconds to wait when it is over the limit. */
  async count(request: FastifyRequest, subject: string): Promise<number | undefined> {
    request.limitSubject = subject;
    const verdict = await this.check(request);
    if (verdict.isAllowed || !verdict.isExceeded) return undefined;
    return Math.max(1, verdict.ttlInSeconds);
  }
}

/**
 * The limits on password checks and punches. Only requests that the handler has read as
 * well formed are counted, so cheap malformed ones cost an attacker nothing and gain nothing.
 */
export class RequestLimits {
  private readonly byAddress: Limit;
  private readonly byPair: Limit;
  private readonly byUser: Limit;
  private readonly punches: Limit;

  constructor(app: FastifyInstance, settings: LimitSettings) {
    const { windowMs } = settings;
    this.byAddress = new Limit(app, 'checks/address', settings.passwordChecksPerAddress, windowMs);
    this.byPair = new Limit(app, 'checks/pair', settings.passwordChecksPerPair, windowMs);
    this.byUser = new Limit(app, 'checks/user', settings.passwordChecksPerUser, windowMs);
    // An enabled employee's punch is never refused for want of room to count it.
    this.punches = new Limit(app, 'punches/employee', settings.punchesPerEmployee, windowMs, {
      passWhenUncounted: true,
    });
  }

  /**
   * Counts a password check: by address, then by user id and address, then by user id.
   * A check over one limit is not counted by the next, so guesses from one address use up
   * that address's own budget and never the employee's across addresses.
   */
  async passwordCheck(request: FastifyRequest, userName: string): Promise<number | undefined> {
    const address = normalizeIP(request.ip);
    return (
      (await this.byAddress.count(request, address)) ??
      (await this.byPair.count(request, `${address}\n${userName}`)) ??
      (await this.byUser.count(request, userName))
    );
  }

  /** Counts a punch of an enabled employee. */
  punch(request: FastifyRequest, employeeId: number): Promise<number | undefined> {
    return this.punches.count(request, String(employeeId));
  }

  /** How a punch's hit is keyed and limited, for a store that counts it as it stores it. */
  get punchCounting(): HitCounting {
    const { keyPrefix, windowMs, max } = this.punches;
    return { keyPrefix, windowMs, max };
  }
}

/** The seconds to wait after a request that a store counted over its limit, `count` its hit. */
export function waitAfterCount(count: Count): number {
  return Math.max(1, Math.ceil(count.resetInMs / 1000));
}

export function tooManyRequests(reply: FastifyReply, retryAfterSeconds: number, what: string) {
  return reply
    .code(429)
    .header('retry-after', String(retryAfterSeconds))
    .send({
      error: 'too_many_requests',
      message: `Too many ${what}; try again in ${retryAfterSeconds} s`,
    });
}
