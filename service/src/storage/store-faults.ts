import { BadRequestError } from '../query.js';
import { StoreUnavailableError, type StoreFaultKind } from './database.js';

/** PostgreSQL's classes and codes (SQLSTATE) by what they mean for the request. */
const postgresKinds: readonly [RegExp, StoreFaultKind][] = [
  // Connection faults, the server shutting down, too many connections.
  [/^(08|57P0|53300)/, 'unavailable'],
  // A lock not had within lock_timeout, a deadlock, a serialization failure, a timeout.
  [/^(55P03|40001|40P01|57014)$/, 'busy'],
  // Disk full, out of memory.
  [/^(53100|53200)$/, 'full'],
];

/** PostgreSQL refuses a NUL character in text, and text it cannot encode. */
const postgresBadText = /^(22021|22P05)$/;

/** SQLite's result codes, extended ones included (SQLITE_BUSY_SNAPSHOT...). */
const sqliteKinds: readonly [RegExp, StoreFaultKind][] = [
  [/^SQLITE_(BUSY|LOCKED)(_|$)/, 'busy'],
  [/^SQLITE_FULL$/, 'full'],
];

function codeOf(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function kindOf(error: Error): StoreFaultKind | 'bad-text' | undefined {
  const code = codeOf(error);
  if (code === undefined) return undefined;
  // Node's socket faults: ECONNREFUSED, ETIMEDOUT...
  if (/^E[A-Z]+$/.test(code)) return 'unavailable';
  if (postgresBadText.test(code)) return 'bad-text';
  for (const [pattern, kind] of [...postgresKinds, ...sqliteKinds]) {
    if (pattern.test(code)) return kind;
  }
  return undefined;
}

/**
 * What an error of either engine means for the request that met it: the database away,
 * busy or full is a 503 to try again, text it cannot store is the caller's 400; any other
 * error is returned as it is.
 */
export function storeFault(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof StoreUnavailableError) return error;
  const kind = kindOf(error);
  if (kind === undefined) return error;
  if (kind === 'bad-text')
    return new BadRequestError('The request holds text that cannot be stored');
  return new StoreUnavailableError(error, kind);
}
