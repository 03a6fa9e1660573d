/*
 * Makes the database unable to serve for a while and checks what clients and the log see: punches
 * wait, or get a 503 with Retry-After, and service resumes afterwards. Each test starts a service
 * through `start`, which signs asha in before any trouble begins, then blocks writes with
 * `holdLock`, swaps in a failing store method, or cuts connections. Repeated failures must leave a
 * single warning, which `warningsOf` picks out of the JSON log lines. `running` and `folders`
 * carry what a test opened to the cleanup after it.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AttendanceStore } from '../src/storage/database.js';
import { freshPostgresUrl, storeKind } from './stores.js';
import {
  historyPath,
  signIn,
  startService,
  submissionPath,
  type RunningService,
} from './support.js';

let running: RunningService | undefined;
const folders: string[] = [];
// The service is closed before its folder is removed, so that no open database file is deleted.
// `splice(0)` empties the list as it hands it over, so the next test starts with none.
afterEach(async () => {
  await running?.close();
  running = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `env` is spread after the default path and can override it. `wrap` lets a test replace parts of
 * the store that the service will use.
 */
async function start(
  env: Record<string, string>,
  wrap?: (store: AttendanceStore) => AttendanceStore,
) {
  const folder = mkdtempSync(join(tmpdir(), 'quillvane-busy-'));
  folders.push(folder);
  running = await startService(
    { DATABASE_PATH: join(folder, 'attendance.sqlite'), ...env },
    undefined,
    wrap,
  );
  await running.addEmployee('asha', 'secret');
  return { service: running, userId: await signIn(running, 'asha', 'secret') };
}

/**
 * BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write, and "locked" is
 * printed after that. Under `node -e` the first extra argument is `argv[1]`, not `argv[2]`.
 */
const sqliteLocker = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
process.stdout.write('locked\\n');
setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));
`;

/**
 * Another connection holds the write lock for `ms`: a second process on the SQLite file
 * (this one would block in the service's own wait), or a row lock on the employee.
 */
async function holdLock(service: RunningService, ms: number): Promise<{ released: Promise<void> }> {
  if (storeKind === 'sqlite') {
    const locker = spawn(
      process.execPath,
      ['-e', sqliteLocker, service.config.databasePath, String(ms)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Waits for the first output, which proves that the other process holds the lock; a punch sent
    // earlier could slip in ahead of it.
    await new Promise<void>((resolve) => locker.stdout.once('data', () => resolve()));
    // The promise is wrapped in an object because returning it bare from an async function would
    // make the caller wait for the release.
    return { released: new Promise((resolve) => locker.on('exit', () => resolve())) };
  }
  const client = new pg.Client({ connectionString: service.config.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  await client.query("SELECT 1 FROM employees WHERE user_name = 'asha' FOR UPDATE");
  const released = new Promise<void>((resolve) =>
    setTimeout(() => {
      // Resolves after the connection has ended, so awaiting `released` also leaves no client
      // open.
      void client
        .query('COMMIT')
        .then(() => client.end())
        .then(() => resolve());
    }, ms),
  );
  return { released };
}

/** The engine's own error for a full disk, as its driver raises it. */
function diskFull(): Error {
  if (storeKind === 'sqlite')
    return new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
  // The constructor takes no SQLSTATE, so the code is set afterwards; 53100 is PostgreSQL's
  // disk_full.
  const error = new pg.DatabaseError('could not extend file: No space left on device', 0, 'error');
  error.code = '53100';
  return error;
}

const warningsOf = (service: RunningService, message: string) =>
  service.logs
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === message);

describe('a database locked by another connection for 3 s', () => {
  it('keeps punches waiting within the busy timeout, and answers each one 200', async () => {
    const { service, userId } = await start({});
    const { released } = await holdLock(service, 3000);
    // The five punches are sent together, so they all wait on the same lock.
    const statuses = await Promise.all(
      Array.from(
        { length: 5 },
        async (_, i) => (await service.get(submissionPath(userId, `${i}.jpg`))).status,
      ),
    );
    await released;
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it('answers 503 with Retry-After past a shorter busy timeout, logged once, and 200 once free', async () => {
    const { service, userId } = await start({ DATABASE_BUSY_TIMEOUT_MS: '300' });
    const { released } = await holdLock(service, 3000);
    const answers = [];
    // One at a time, each giving up after about 300 ms: four take roughly 1.2 s, well inside the 3
    // s that the lock is held.
    for (let i = 0; i < 4; i++) answers.push(await service.get(submissionPath(userId, `${i}.jpg`)));
    expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503, 503]);
    // A whole number of seconds, at least 1: a client told 0 would retry at once.
    expect(answers[0]?.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect(await answers[0]?.json()).toMatchObject({ error: 'busy' });
    await released;
    expect((await service.get(submissionPath(userId, 'after.jpg'))).status).toBe(200);
    const busy = warningsOf(service, 'database busy');
    // Four refusals, one warning: repeats during the same trouble are not logged again.
    expect(busy).toHaveLength(1);
    expect(busy[0]).toMatchObject({ detail: expect.any(String) });
    expect(service.logs.some((line) => /"stack"|"level":50/.test(line))).toBe(false);
  });
});

describe('a full disk', () => {
  it('answers punches 503 with Retry-After, logs the cause once, and still answers reads', async () => {
    const { service, userId } = await start({}, (store) =>
      Object.assign(Object.create(store) as AttendanceStore, {
        recordAccepted: () => Promise.reject(diskFull()),
      }),
    );
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => service.get(submissionPath(userId, `${i}.jpg`))),
    );
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([503]));
    expect(answers[0]?.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect(await answers[0]?.json()).toMatchObject({
      error: 'busy',
      message: expect.stringMatching(/no room/),
    });
    expect((await service.get(historyPath(userId))).status).toBe(200);
    const full = warningsOf(service, 'database full');
    expect(full).toHaveLength(1);
    // SQLite's message says "full" and PostgreSQL's says "No space", so the pattern takes either.
    expect(full[0]?.detail).toMatch(/full|No space/);
    expect(service.logs.some((line) => /"stack"|"level":50/.test(line))).toBe(false);
  });
});

describe.runIf(storeKind === 'postgres')('PostgreSQL connections', () => {
  it('answers a statement past the statement timeout 503 busy, logged once with its cause', async () => {
    // The statement timeout of 300 ms runs out long before the busy timeout of 10 s and the 2 s
    // lock, so it is the limit that ends the wait.
    const { service, userId } = await start({
      DATABASE_STATEMENT_TIMEOUT_MS: '300',
      DATABASE_BUSY_TIMEOUT_MS: '10000',
    });
    const { released } = await holdLock(service, 2000);
    const answer = await service.get(submissionPath(userId, 'slow.jpg'));
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    expect(await answer.json()).toMatchObject({ error: 'busy' });
    await released;
    expect((await service.get(submissionPath(userId, 'after.jpg'))).status).toBe(200);
    const busy = warningsOf(service, 'database busy');
    expect(busy).toHaveLength(1);
    expect(busy[0]?.detail).toMatch(/statement timeout/);
  });

  it('logs an idle connection that the server ends, and answers the next request', async () => {
    // The process id and the time make the name unique, so the query below finds this service's
    // connections among others on the same server.
    const name = `quillvane-idle-${process.pid}-${Date.now()}`;
    const url = new URL(await freshPostgresUrl());
    url.searchParams.set('application_name', name);
    const { service, userId } = await start({ DATABASE_URL: url.href });
    const admin = new pg.Client({ connectionString: service.config.databaseUrl });
    await admin.connect();
    try {
      // The admin client uses the same URL and so the same application name. Its own connection is
      // active while it runs this query, and the idle condition keeps it from ending itself.
      const { rows } = await admin.query<{ ended: boolean }>(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1 AND state = 'idle'",
        [name],
      );
      // Without an idle connection to end, the rest of the test would prove nothing.
      expect(rows.length).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The service learns of the loss through its socket, some time after the query returns, so the
    // log is polled.
    await vi.waitFor(() => expect(warningsOf(service, 'database connection lost')).toHaveLength(1));
    expect(warningsOf(service, 'database connection lost')[0]?.detail).toMatch(/terminat/);
    expect((await service.get(historyPath(userId))).status).toBe(200);
    expect(service.logs.some((line) => /"stack"|"level":50/.test(line))).toBe(false);
  });
});
