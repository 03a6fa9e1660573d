/*
 * Checks, with no database running, how repeated warnings are held back from the log and how
 * SQLite, PostgreSQL and socket errors become the service's own errors. The warnings run on fake
 * time against a log that keeps its lines in an array, so the tests can step to the exact
 * millisecond. The error tables give the drivers' own error classes a chosen code, then check the
 * class, `kind` and `detail` that come back. An error outside these rules must come back as the
 * same object.
 */
import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreUnavailableError } from '../src/storage/database.js';
import { BadRequestError } from '../src/query.js';
import { postgresFault } from '../src/storage/postgres/postgres-faults.js';
import { storeFault } from '../src/storage/store-faults.js';
import { ThrottledWarnings } from '../src/throttled-warnings.js';

// Runs after a failed test too, so fake time cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

function recordingLog() {
  const lines: { fields: object; message: string }[] = [];
  const log = {
    warn: (fields: object, message: string) => lines.push({ fields, message }),
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

describe('ThrottledWarnings', () => {
  it('writes a message at most once per 5 s, with the count of the ones left out', () => {
    vi.useFakeTimers();
    const { log, lines } = recordingLog();
    // The clock and the timers are both faked, so advancing the timers moves `Date.now()` by the
    // same amount.
    const warnings = new ThrottledWarnings(log, () => Date.now());
    // Try 0 is written at once; tries 1 to 999 are held back, and only the fields of the last are
    // kept, with the count 999.
    for (let i = 0; i < 1000; i++) warnings.warn('database unavailable', { detail: `try ${i}` });
    // Each message text has its own window, so this one is not held back by the first.
    warnings.warn('counters full', { kind: 'punches' });
    expect(lines).toEqual([
      { message: 'database unavailable', fields: { detail: 'try 0' } },
      { message: 'counters full', fields: { kind: 'punches' } },
    ]);
    vi.advanceTimersByTime(4999);
    expect(lines).toHaveLength(2);
    // The 5000th millisecond writes the summary by timer, without another call to `warn`.
    vi.advanceTimersByTime(1);
    expect(lines[2]).toEqual({
      message: 'database unavailable',
      fields: { detail: 'try 999', leftOut: 999 },
    });
    // Quiet for a while: the next one is written at once, and nothing is left to report.
    vi.advanceTimersByTime(10_000);
    warnings.warn('database unavailable', { detail: 'again' });
    expect(lines).toHaveLength(4);
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(4);
    warnings.close();
  });
});

function withCode<E extends Error>(error: E, code: string): E {
  return Object.assign(error, { code });
}

const sqlite = (code: string) => new Database.SqliteError(code, code);
/**
 * The constructor takes a message, a length and a name but no code, so the code is added
 * afterwards.
 */
const postgres = (code: string) => withCode(new pg.DatabaseError(code, 0, 'error'), code);

describe('storeFault', () => {
  it.each([
    [sqlite('SQLITE_BUSY'), 'busy'],
    [sqlite('SQLITE_BUSY_SNAPSHOT'), 'busy'],
    [sqlite('SQLITE_LOCKED'), 'busy'],
    [sqlite('SQLITE_FULL'), 'full'],
    [postgres('55P03'), 'busy'],
    [postgres('40P01'), 'busy'],
    [postgres('57014'), 'busy'],
    [postgres('53100'), 'full'],
    [postgres('57P01'), 'unavailable'],
    [postgres('08006'), 'unavailable'],
    [withCode(new Error('connect ECONNREFUSED 127.0.0.1:5432'), 'ECONNREFUSED'), 'unavailable'],
  ])('answers %s as the database %s (503)', (error, kind) => {
    const fault = storeFault(error);
    expect(fault).toBeInstanceOf(StoreUnavailableError);
    expect(fault).toMatchObject({ kind, detail: error.message });
  });

  it.each([[postgres('22021')], [postgres('22P05')]])('answers %s as a bad request', (error) => {
    expect(storeFault(error)).toBeInstanceOf(BadRequestError);
  });

  // The last row has only a message and no code: `storeFault` passes it through, while
  // `postgresFault` below reads the same text as unavailable.
  it.each([
    [sqlite('SQLITE_CONSTRAINT_UNIQUE')],
    [postgres('23505')],
    [new TypeError('a bug')],
    [new Error('Connection terminated unexpectedly')],
  ])('leaves %s as it is', (error) => {
    expect(storeFault(error)).toBe(error);
  });
});

describe('postgresFault', () => {
  it.each([
    [new Error('Connection terminated unexpectedly'), 'unavailable'],
    [new Error('timeout exceeded when trying to connect'), 'unavailable'],
    [new Error('Query read timeout'), 'unavailable'],
    [withCode(new Error('read ECONNRESET'), 'ECONNRESET'), 'unavailable'],
    [postgres('57014'), 'busy'],
    [postgres('53100'), 'full'],
  ])('answers the driver’s %s as the database %s (503)', (error, kind) => {
    const fault = postgresFault(error);
    expect(fault).toBeInstanceOf(StoreUnavailableError);
    expect(fault).toMatchObject({ kind, detail: error.message });
  });

  it.each([[postgres('23505')], [new TypeError('a bug')], [new RangeError('past the range')]])(
    'leaves %s as it is',
    (error) => {
      expect(postgresFault(error)).toBe(error);
    },
  );
});
