import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleConfig } from '../config.js';
import { passwordMatches } from '../passwords.js';
import type { PoolPlace } from '../scrypt-pool.js';
import type { AccountWaits } from '../storage/account-waits.js';
import type { ConsoleStore } from '../storage/console-store.js';
import { consoleCookie } from './cookies.js';
import { messagePage } from './layout.js';
import { formText, queryText } from './request-input.js';
import { ConsoleSessions, randomToken, sameToken, type ConsoleSession } from './sessions.js';
import { SignInLimits } from './sign-in-limits.js';
import { signInPage } from './sign-in-view.js';
import { formOf, queryOf } from './input-schemas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a console session: the sign-in page and the console's static files. */
    consoleSignedOut?: boolean;
  }
}

export interface SignedIn {
  readonly session: ConsoleSession;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session that the checks found; null before them and on signed-out routes. */
    consoleSignedIn: SignedIn | null;
  }
}

export interface AccessDeps {
  readonly consoleStore: ConsoleStore;
  readonly config: ConsoleConfig;
  readonly now: () => Date;
  /** A place on the service's scrypt pool, or a 503 when it is full. */
  readonly reserveCheck: () => PoolPlace;
  readonly accountWaits: AccountWaits;
}

const sessionCookie = 'qv_console';
const signInCookie = 'qv_console_sign_in';
const htmlType = 'text/html; charset=utf-8';

/**
 * A form post from a page of this console: the browser names the page's origin (Origin, or
 * Sec-Fetch-Site for an older one); a client that sends neither still needs the form token.
 */
function fromThisOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === `${request.protocol}://${request.host}`;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

/**
 * Sessions, sign-in and sign-out, and the checks that every other console request passes:
 * a live session of an account that still exists, and on a post the session's form token
 * from a page of this origin.
 */
export interface ConsoleAccess {
  /** The session that the checks found; only for routes behind them. */
  current(request: FastifyRequest): SignedIn;
}

export function registerConsoleAccess(scope: FastifyInstance, deps: AccessDeps): ConsoleAccess {
  const sessions = new ConsoleSessions(deps.consoleStore, deps.config.idleMs, deps.now);
  scope.decorateRequest('consoleSignedIn', null);
  const secure = deps.config.secureCookie;
  const limits = new SignInLimits(scope, deps.config, deps.accountWaits, deps.now);

  const refuse = (reply: FastifyReply, text: string) =>
    reply.code(403).type(htmlType).send(messagePage('Refused', text));

  scope.addHook('preValidation', async (request, reply) => {
    if (request.routeOptions.config.consoleSignedOut) return;
    const token = request.cookies[sessionCookie];
    // A removed account's sessions went with it.
    const session = await sessions.touch(token);
    if (!session) {
      if (request.method === 'GET' || request.method === 'HEAD') {
        return reply.redirect(`/console/sign-in${token ? '?ended=1' : ''}`, 303);
      }
      return refuse(reply, 'Your console session has ended. Sign in again.');
    }
    if (request.method === 'POST') {
      if (!fromThisOrigin(request) || !sameToken(formText(request, '_csrf'), session.csrfToken)) {
        return refuse(reply, 'This form did not come from this console. Open the page again.');
      }
    }
    request.consoleSignedIn = { session };
  });

  const signInForm = (
    reply: FastifyReply,
    status: number,
    view: { name?: string; error?: string; info?: string },
  ) => {
    const formToken = randomToken();
    return reply
      .code(status)
      .setCookie(signInCookie, formToken, consoleCookie('/console/sign-in', secure))
      .type(htmlType)
      .send(signInPage({ formToken, ...view }));
  };

  scope.get(
    '/sign-in',
    { config: { consoleSignedOut: true }, ...queryOf({ ended: 'text', 'signed-out': 'text' }) },
    async (request, reply) => {
      const ended = queryText(request, 'ended') !== undefined;
      const signedOut = queryText(request, 'signed-out') !== undefined;
      return signInForm(reply, 200, {
        ...(ended ? { info: 'Your session ended. Sign in again.' } : {}),
        ...(signedOut ? { info: 'You are signed out.' } : {}),
      });
    },
  );

  scope.post(
    '/sign-in',
    { config: { consoleSignedOut: true }, ...formOf({ name: 'text', password: 'text' }) },
    async (request, reply) => {
      const tooMany = (wait: number, name: string) => {
        reply.header('retry-after', String(wait));
        return signInForm(reply, 429, {
          name,
          error: `Too many sign-in attempts; try again in ${wait} s.`,
        });
      };
      // Before anything else: one address cannot spend more than its own share.
      const addressWait = await limits.address(request);
      if (addressWait !== undefined) return tooMany(addressWait, '');
      const formToken = request.cookies[signInCookie];
      if (
        !fromThisOrigin(request) ||
        formToken === undefined ||
        !sameToken(formText(request, '_csrf'), formToken)
      ) {
        return refuse(reply, 'This sign-in did not come from this console. Open the page again.');
      }
      const name = formText(request, 'name').slice(0, 128);
      const password = formText(request, 'password').slice(0, 1024);
      const place = deps.reserveCheck();
      try {
        const account = await deps.consoleStore.accountByName(name);
        const verdict = account && (await limits.account(request, account.id));
        if (verdict?.wait !== undefined) return tooMany(verdict.wait, name);
        // An unknown name costs the same check as a known one.
        const matches = await passwordMatches(
          account && { passwordHash: account.passwordHash, disabled: false },
          password,
          place.derive,
        );
        if (!account || !verdict || !matches) {
          const address = normalizeIP(request.ip);
          request.log.warn({ name, address }, 'console sign-in failed');
          return signInForm(reply, 401, { name, error: 'Wrong name or password.' });
        }
        const knownBrowser = await limits.signedIn(account.id, verdict);
        const session = await sessions.open(account.id);
        return reply
          .setCookie(sessionCookie, session.token, consoleCookie('/console', secure))
          .setCookie(signInCookie, '', consoleCookie('/console/sign-in', secure, 0))
          .setCookie(knownBrowser.name, knownBrowser.value, knownBrowser.options)
          .redirect('/console', 303);
      } finally {
        place.release();
      }
    },
  );

  scope.post(
    '/sign-out',
    { config: { consoleAnyRole: true }, ...formOf() },
    async (request, reply) => {
      await sessions.close(current(request).session.token);
      return reply
        .setCookie(sessionCookie, '', consoleCookie('/console', secure, 0))
        .redirect('/console/sign-in?signed-out=1', 303);
    },
  );

  function current(request: FastifyRequest): SignedIn {
    const found = request.consoleSignedIn;
    if (!found) throw new Error('A console route ran without its session check');
    return found;
  }
  return { current };
}
