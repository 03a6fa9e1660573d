import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleConfig } from '../config.js';
import type { AttendanceStore } from '../storage/database.js';
import type { Derive } from '../passwords.js';
import type { PhotoUrlSigner } from '../photo-urls.js';
import { parseForm } from '../query.js';
import { schemaFault } from '../route-schemas.js';
import type { PoolPlace } from '../scrypt-pool.js';
import { ServiceBusyError } from '../service-busy.js';
import type { ServiceFault } from '../service-fault.js';
import { MemoryAccountWaits } from '../storage/account-waits.js';
import { registerAttendancePages } from './attendance-pages.js';
import { AttendanceReader } from './attendance-reader.js';
import { registerConsoleAccess } from './console-access.js';
import { registerConsolePages } from './console-pages.js';
import { registerConsoleRoles } from './console-roles.js';
import { registerCorrectionPages } from './correction-pages.js';
import { messagePage } from './layout.js';
import { LocalTime } from './local-time.js';

export interface ConsoleDeps {
  readonly store: AttendanceStore;
  readonly signer: PhotoUrlSigner;
  readonly config: ConsoleConfig;
  readonly timeZone: string;
  readonly now: () => Date;
  /** The service's scrypt pool, shared with the employees' password checks. */
  readonly derive: Derive;
  readonly reserveCheck: () => PoolPlace;
}

const assetFolder = join(import.meta.dirname, 'assets');
const assets = new Map(
  (
    [
      ['console.css', 'text/css; charset=utf-8'],
      ['console.js', 'text/javascript; charset=utf-8'],
    ] as const
  ).map(([name, type]) => [name, { type, body: readFileSync(join(assetFolder, name)) }]),
);

/**
 * Every console answer: no inline script or style, images only from here and the photo
 * store, frames only of this service's map page, forms only back to this service.
 */
function contentSecurityPolicy(photoOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' ${photoOrigin}`,
    "frame-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** A person reads these pages: say it in words, and when busy, to try again later. */
function faultPage(fault: ServiceFault): string {
  return fault instanceof ServiceBusyError
    ? messagePage('Busy', `${fault.message}.`)
    : messagePage('Not understood', fault.message);
}

/** The attendance console (under /console): server-rendered pages and one small script. */
export const consolePlugin: FastifyPluginAsync<ConsoleDeps> = async (scope, deps) => {
  const policy = contentSecurityPolicy(new URL(deps.signer.urlFor('probe.jpg')).origin);
  // The console takes its own forms and nothing else.
  scope.removeAllContentTypeParsers();
  await scope.register(formbody, { parser: parseForm });
  await scope.register(cookie);
  scope.setSchemaErrorFormatter(schemaFault);
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, faultPage };
  });
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', policy);
    // With no referrer at all a browser names the origin of a form post "null", and the
    // console's origin check needs it; other sites still learn nothing.
    reply.header('referrer-policy', 'same-origin');
    // Punches and names stay out of shared and browser caches.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  const access = registerConsoleAccess(scope, {
    ...deps,
    consoleStore: deps.store.console,
    accountWaits: deps.store.sharedAccountWaits() ?? new MemoryAccountWaits(),
  });
  for (const [name, file] of assets) {
    scope.get(`/assets/${name}`, { config: { consoleSignedOut: true } }, async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').type(file.type).send(file.body),
    );
  }
  const roles = registerConsoleRoles(scope, { consoleStore: deps.store.console, access });
  const clock = new LocalTime(deps.timeZone);
  const pages = {
    ...deps,
    clock,
    access,
    roles,
    reader: new AttendanceReader(deps.store, clock, deps.now),
  };
  registerConsolePages(scope, pages);
  registerAttendancePages(scope, pages);
  registerCorrectionPages(scope, pages);
};
