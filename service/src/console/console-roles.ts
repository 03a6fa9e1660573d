import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleAccess } from './console-access.js';
import type { ConsoleAccount, ConsoleStore } from '../storage/console-store.js';
import { messagePage } from './layout.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A post that any signed-in account may make, a viewer's too: signing out. */
    consoleAnyRole?: boolean;
    /** A page that exists only to change something (a confirmation): admins only. */
    consoleAdminOnly?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in account that the role check found; null before it. */
    consoleAccount: SignedInAccount | null;
  }
}

export interface SignedInAccount {
  readonly account: ConsoleAccount;
  /** The account may change things; a viewer only sees and exports. */
  readonly canChange: boolean;
}

/** Which account is signed in, and what it may do; only for routes behind the session check. */
export interface ConsoleRoles {
  of(request: FastifyRequest): SignedInAccount;
}

const readOnlyMethods = new Set(['GET', 'HEAD']);

/**
 * After the session check: a viewer gets 403 on every request that changes state (every
 * method but GET and HEAD, and the pages that exist only to change something).
 */
export function registerConsoleRoles(
  scope: FastifyInstance,
  deps: { readonly consoleStore: ConsoleStore; readonly access: ConsoleAccess },
): ConsoleRoles {
  scope.decorateRequest('consoleAccount', null);
  const refuse = (reply: FastifyReply, title: string, text: string) =>
    reply.code(403).type('text/html; charset=utf-8').send(messagePage(title, text));

  scope.addHook('preValidation', async (request, reply) => {
    const config = request.routeOptions.config;
    if (config.consoleSignedOut) return;
    const account = await deps.consoleStore.accountById(
      deps.access.current(request).session.accountId,
    );
    if (!account) return refuse(reply, 'Refused', 'Your console account no longer exists.');
    const canChange = account.role === 'admin';
    const changes = !readOnlyMethods.has(request.method) || config.consoleAdminOnly === true;
    if (changes && !canChange && !config.consoleAnyRole) {
      return refuse(reply, 'Read only', 'Your console account may see and export, not change.');
    }
    request.consoleAccount = { account, canChange };
  });

  return {
    of(request) {
      const signedIn = request.consoleAccount;
      if (!signedIn) throw new Error('A console route ran without its role check');
      return signedIn;
    },
  };
}
