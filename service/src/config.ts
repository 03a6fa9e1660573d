import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { localIdentityPoolId } from './local/identity-pool-id.js';
import type { StoreSettings } from './storage/open-store.js';
import type { LimitSettings } from './request-limits.js';
import type { LimitKind } from './rate-counters.js';
import type { ScryptPoolSettings } from './scrypt-pool.js';

/** The service's settings, read from the environment once at start. */
export interface ServiceConfig extends StoreSettings {
  readonly host: string;
  readonly port: number;
  /**
   * Behind proxies: how many hops of X-Forwarded-For to believe, or the proxies' addresses;
   * false takes the client address from the connection.
   */
  readonly trustProxy: false | number | readonly string[];
  /** Origins of the app allowed to call the service from a browser and to frame the map page. */
  readonly appOrigins: readonly string[];
  readonly photos: PhotoStoreConfig;
  readonly map: MapConfig;
  readonly limits: LimitSettings;
  /** Counters that each kind of limit may hold in this process's memory (SQLite only). */
  readonly counterCaps: Readonly<Record<LimitKind, number>>;
  /** The worker pool that runs scrypt for password checks. */
  readonly passwordChecks: ScryptPoolSettings;
  /** Time zone in which punch times are shown. */
  readonly timeZone: string;
  /** What the histories kept in memory for quick answers may weigh in all. */
  readonly historyCacheMb: number;
  readonly logLevel: LogLevel;
  readonly console: ConsoleConfig;
}

export interface ConsoleConfig {
  /** A console session ends after this long without a request. */
  readonly idleMs: number;
  /** Sign-in attempts allowed per client address within the window, checked first. */
  readonly signInsPerAddress: number;
  /** Sign-in attempts allowed per console account and client address within the window. */
  readonly signInsPerWindow: number;
  /** Signs the "known browser" cookies. */
  readonly knownBrowserKey: Buffer;
  readonly signInWindowMs: number;
  /** Plain http is only for the service on this machine itself; everywhere else, TLS. */
  readonly secureCookie: boolean;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface PhotoStoreConfig {
  /** Base address of the S3 endpoint: path-style for a local store, empty for AWS itself. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken?: string;
  /** Lifetime of the photo addresses that the history hands out. */
  readonly urlLifetimeSeconds: number;
}

export interface MapConfig {
  /** Tile address template ({z}/{x}/{y}); empty means no tile layer, no traffic elsewhere. */
  readonly tileUrl: string;
  readonly tileAttribution: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`Setting ${name} must be a whole number`);
  }
  return value;
}

function port(env: Env, name: string, fallback: number): number {
  const value = integer(env, name, fallback);
  if (value > 65535) throw new Error(`Setting ${name} must be a port number (0 to 65535)`);
  return value;
}

/** PostgreSQL's 0 means no limit, and the driver's read timeout derives from this one. */
function statementTimeout(env: Env): number {
  const value = integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000);
  if (value < 1) throw new Error('Setting DATABASE_STATEMENT_TIMEOUT_MS must be at least 1');
  return value;
}

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL', 'info');
  const level = logLevels.find((known) => known === value);
  if (!level) throw new Error(`Setting LOG_LEVEL must be one of ${logLevels.join(', ')}`);
  return level;
}

function list(env: Env, name: string, fallback: readonly string[]): readonly string[] {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Names that proxy-addr knows for address ranges, besides addresses and CIDR ranges. */
const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

/** A hop count, or a list of trusted proxies; never "believe whatever the client sends". */
function trustedProxies(env: Env): false | number | readonly string[] {
  const raw = text(env, 'TRUST_PROXY', '').trim();
  if (raw === '') return false;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0) || false;
  const proxies = list(env, 'TRUST_PROXY', []);
  const known = (proxy: string) =>
    proxyRangeNames.includes(proxy) || isIP(proxy.replace(/\/\d+$/, '')) !== 0;
  if (!proxies.every(known)) {
    throw new Error(
      'Setting TRUST_PROXY must be the number of proxies in front of the service, or a comma-separated list of their addresses',
    );
  }
  return proxies;
}

function limitSettings(env: Env): LimitSettings {
  const limits = {
    passwordChecksPerPair: integer(env, 'PASSWORD_CHECKS_PER_MINUTE', 120),
    passwordChecksPerUser: integer(env, 'PASSWORD_CHECKS_PER_USER_PER_MINUTE', 300),
    passwordChecksPerAddress: integer(env, 'PASSWORD_CHECKS_PER_ADDRESS_PER_MINUTE', 1000),
    punchesPerEmployee: integer(env, 'PUNCHES_PER_MINUTE', 30),
    windowMs: 60_000,
  };
  // Below the pair limit, guesses from one address could lock the employee out everywhere.
  if (limits.passwordChecksPerUser < limits.passwordChecksPerPair) {
    throw new Error(
      'Setting PASSWORD_CHECKS_PER_USER_PER_MINUTE must not be below PASSWORD_CHECKS_PER_MINUTE',
    );
  }
  return limits;
}

/**
 * The key of the console's "known browser" cookies: a setting, so that every instance and
 * every restart knows the same browsers; a new random one at each start when unset.
 */
function knownBrowserKey(env: Env): Buffer {
  const key = text(env, 'CONSOLE_BROWSER_KEY', '');
  if (key === '') return randomBytes(32);
  if (key.length < 32)
    throw new Error('Setting CONSOLE_BROWSER_KEY must be at least 32 characters');
  return Buffer.from(key);
}

/** The folder that holds the database and the local object store. */
export function dataDirectory(env: Env = process.env): string {
  return resolve(text(env, 'QUILLVANE_DATA_DIR', join(import.meta.dirname, '../../.data')));
}

/** The time zone of dates, days and schedules: `PUNCH_TIME_ZONE`, else the machine's. */
export function punchTimeZone(env: Env = process.env): string {
  return text(env, 'PUNCH_TIME_ZONE', Intl.DateTimeFormat().resolvedOptions().timeZone);
}

/** The service and the admin CLI open the same store from the same settings. */
export function storeSettings(env: Env = process.env): StoreSettings {
  const url = env.DATABASE_URL;
  return {
    databaseUrl: url === undefined || url === '' ? undefined : url,
    databasePath: text(env, 'DATABASE_PATH', join(dataDirectory(env), 'attendance.sqlite')),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 20),
    databaseBusyTimeoutMs: integer(env, 'DATABASE_BUSY_TIMEOUT_MS', 5000),
    databaseStatementTimeoutMs: statementTimeout(env),
  };
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1']);

export function localAppOrigins(env: Env = process.env): readonly string[] {
  const appPort = text(env, 'APP_PORT', '5173');
  return [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  // Unset means AWS itself; only the local stack points this at its own store.
  const endpoint = text(env, 'S3_ENDPOINT', '');
  const local = endpoint.startsWith('http://127.0.0.1:');
  const sessionToken = env.AWS_SESSION_TOKEN;
  const host = text(env, 'SERVICE_HOST', '127.0.0.1');
  const trustProxy = trustedProxies(env);
  return {
    host,
    port: port(env, 'SERVICE_PORT', 4310),
    trustProxy,
    ...storeSettings(env),
    appOrigins: list(env, 'APP_ORIGINS', localAppOrigins(env)),
    photos: {
      endpoint,
      bucket: text(env, 'PHOTO_BUCKET', 'quillvane-photos'),
      region: text(env, 'PHOTO_REGION', 'ap-south-1'),
      // The local store accepts its own fixed key; AWS needs real ones.
      accessKeyId: text(env, 'AWS_ACCESS_KEY_ID', local ? 'S3RVER' : ''),
      secretAccessKey: text(env, 'AWS_SECRET_ACCESS_KEY', local ? 'S3RVER' : ''),
      ...(sessionToken ? { sessionToken } : {}),
      urlLifetimeSeconds: integer(env, 'PHOTO_URL_LIFETIME_SECONDS', 7200),
    },
    map: {
      tileUrl: text(env, 'MAP_TILE_URL', ''),
      tileAttribution: text(env, 'MAP_TILE_ATTRIBUTION', ''),
    },
    limits: limitSettings(env),
    counterCaps: {
      checks: integer(env, 'PASSWORD_CHECK_COUNTERS', 300_000),
      punches: integer(env, 'PUNCH_COUNTERS', 100_000),
      console: integer(env, 'CONSOLE_SIGN_IN_COUNTERS', 100_000),
    },
    passwordChecks: {
      threads: Math.max(1, integer(env, 'PASSWORD_CHECK_THREADS', availableParallelism())),
      queue: integer(env, 'PASSWORD_CHECK_QUEUE', 128),
    },
    timeZone: punchTimeZone(env),
    historyCacheMb: integer(env, 'HISTORY_CACHE_MB', 256),
    logLevel: logLevel(env),
    console: {
      idleMs: integer(env, 'CONSOLE_IDLE_MINUTES', 30) * 60_000,
      signInsPerAddress: integer(env, 'CONSOLE_SIGN_INS_PER_ADDRESS_PER_15_MINUTES', 30),
      signInsPerWindow: integer(env, 'CONSOLE_SIGN_INS_PER_15_MINUTES', 10),
      knownBrowserKey: knownBrowserKey(env),
      signInWindowMs: 15 * 60_000,
      secureCookie: !(loopbackHosts.has(host) && trustProxy === false),
    },
  };
}

/** Settings of the local stand-ins for the cloud, which only the local stack starts. */
export interface LocalCloudConfig {
  readonly objectStorePort: number;
  readonly identityPoolPort: number;
  readonly identityPoolId: string;
}

export function loadLocalCloudConfig(env: Env = process.env): LocalCloudConfig {
  return {
    objectStorePort: port(env, 'S3_PORT', 4311),
    identityPoolPort: port(env, 'COGNITO_PORT', 4312),
    identityPoolId: text(env, 'IDENTITY_POOL_ID', localIdentityPoolId),
  };
}
