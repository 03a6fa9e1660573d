import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';
import { attendanceApi } from './api/attendance-api.js';
import type { ServiceConfig } from './config.js';
import { consolePlugin } from './console/console-plugin.js';
import type { AttendanceStore } from './storage/database.js';
import { faultAnswers, noSuchAddress } from './fault-answers.js';
import { mapPage } from './map/map-page.js';
import { PhotoUrlSigner } from './photo-urls.js';
import { BadRequestError, nulFault } from './query.js';
import { boundedCounters, type CounterStore } from './rate-counters.js';
import { RequestLimits, rateLimitStore } from './request-limits.js';
import { addQueryFormats } from './route-schemas.js';
import { ScryptPool } from './scrypt-pool.js';
import { securityHeaders } from './security-headers.js';
import { ThrottledWarnings } from './throttled-warnings.js';

export interface ServerOptions {
  readonly config: ServiceConfig;
  readonly store: AttendanceStore;
  /** Where the request limits count; when absent, the store's shared counters or this process's memory. */
  readonly counters?: CounterStore;
  /** Where log lines go (JSON, one a line); standard output when absent. */
  readonly logStream?: Writable;
  readonly now?: () => Date;
}

/** Native shells frame the map page from these origins. */
const nativeAppOrigins = ['capacitor://localhost', 'https://localhost'];

const maxUrlLength = 4096;

/**
 * Log lines name the route pattern and never the address as requested: the query carries
 * the password of a sign-in and the ids of employees.
 */
function loggerOptions(options: ServerOptions) {
  return {
    level: options.config.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    redact: { paths: ['req.url', 'req.query', 'url', 'query', 'pwd', 'password'], remove: true },
    serializers: {
      req: (request: { method: string; routeOptions?: { url?: string } }) => ({
        method: request.method,
        route: request.routeOptions?.url ?? 'unmatched',
      }),
      res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
    },
  };
}

/**
 * A hop count believes that many proxies whatever their address (this Fastify trusts no hop
 * for a bare number); a list believes only those addresses.
 */
function trustProxyOption(trust: ServiceConfig['trustProxy']) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust === false ? false : [...trust];
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const app = Fastify({
    logger: loggerOptions(options),
    bodyLimit: 16 * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: {
      // Lengths count UTF-16 code units, as the service always has. Ajv deprecates the option
      // but honours it; without its logger it does not say so on every start (a faulty
      // schema still throws).
      customOptions: { unicode: false, logger: false },
      onCreate: addQueryFormats,
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.url.length > maxUrlLength) {
      return reply
        .code(414)
        .send({ error: 'uri_too_long', message: 'The request address is too long' });
    }
    // No text with a NUL is taken anywhere; PostgreSQL could not store it.
    const nul = nulFault(request.url);
    if (nul !== undefined) throw new BadRequestError(nul);
  });
  // The same on every route: the map page and the console set their own policies over them.
  const headers = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  await app.register(cors, { origin: [...config.appOrigins], methods: ['GET', 'HEAD'] });
  const warnings = new ThrottledWarnings(app.log);
  app.addHook('onClose', async () => warnings.close());
  store.reportConnectionFaults?.((error) =>
    warnings.warn('database connection lost', { detail: error.message }),
  );
  const counters =
    options.counters ??
    store.sharedCounters() ??
    boundedCounters(config.counterCaps, (kind) =>
      warnings.warn('counters full', { kind, cap: config.counterCaps[kind] }, `counters/${kind}`),
    );
  await app.register(rateLimit, { global: false, store: rateLimitStore(counters) });

  app.setErrorHandler(faultAnswers(warnings));
  app.setNotFoundHandler(noSuchAddress);

  const passwordPool = new ScryptPool(config.passwordChecks);
  app.addHook('onClose', () => passwordPool.close());
  const signer = new PhotoUrlSigner(config.photos);
  const now = options.now ?? (() => new Date());
  await app.register(attendanceApi, {
    prefix: '/api',
    store,
    signer,
    timeZone: config.timeZone,
    limits: new RequestLimits(app, config.limits),
    limitsCountInStore: counters === store.sharedCounters(),
    historyCacheBytes: config.historyCacheMb * 1024 * 1024,
    reserveCheck: () => passwordPool.reserve(),
    now,
  });
  await app.register(consolePlugin, {
    prefix: '/console',
    store,
    signer,
    config: config.console,
    timeZone: config.timeZone,
    now,
    derive: (job) => passwordPool.derive(job),
    reserveCheck: () => passwordPool.reserve(),
  });
  await app.register(mapPage, {
    prefix: '/map',
    config: config.map,
    frameAncestors: [...config.appOrigins, ...nativeAppOrigins],
  });
  return app;
}
