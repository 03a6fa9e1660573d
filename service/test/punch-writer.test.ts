/*
 * Checks how the SQLite store commits punches on a separate writer thread: what its errors look
 * like on the service's side, and what becomes of punches when a commit fails, the store closes or
 * the file cannot be opened. Cases that need a store take a new database file in one shared
 * temporary folder and close the store themselves. The suites run only when the tests are set to
 * use SQLite.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { carryError, errorOf } from '../src/storage/sqlite/punch-writer-messages.js';
import { PunchWriter } from '../src/storage/sqlite/punch-writer.js';
import { SqliteStore } from '../src/storage/sqlite/sqlite-store.js';
import { storeKind } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const punch = (photo: string) => ({ photo, lat: 22.5, lon: -72.25, at: 1_750_000_000_000 });

/**
 * The random file name gives each call a database of its own. The path is returned so that a case
 * can open the same file a second time, as a rival or after closing.
 */
async function storeWithEmployee(busyTimeoutMs?: number) {
  const path = join(dir, `${Math.random()}.sqlite`);
  const store = new SqliteStore(path, { busyTimeoutMs });
  const { id } = await store.addEmployee({
    userName: 'asha',
    firstName: 'Asha',
    email: 'asha@example.org',
    passwordHash: 'scrypt$x',
  });
  return { path, store, id };
}

describe.runIf(storeKind === 'sqlite')(
  'errors as they cross to the service from the writer thread',
  () => {
    it.each([
      ['SQLite’s, with its code', new Database.SqliteError('database is locked', 'SQLITE_BUSY')],
      ['any other, with its name', new RangeError('out of range')],
      ['a thrown value that is no error', 'plain text'],
    ])('keep what the service tells them by: %s', (_, thrown) => {
      // structuredClone stands in for the passage between threads, which copies by the same
      // algorithm. A SqliteError would lose its class and code that way, so carryError turns it
      // into plain data first and errorOf builds it up again.
      const rebuilt = errorOf(structuredClone(carryError(thrown)));
      if (thrown instanceof Database.SqliteError) {
        expect(rebuilt).toBeInstanceOf(Database.SqliteError);
        expect(rebuilt).toMatchObject({ code: thrown.code, message: thrown.message });
      } else if (thrown instanceof Error) {
        expect(rebuilt).toMatchObject({ name: 'RangeError', message: 'out of range' });
      } else {
        expect(rebuilt).toMatchObject({ name: 'Error', message: 'plain text' });
      }
    });
  },
);

describe.runIf(storeKind === 'sqlite')(
  'punches committed on the writer thread',
  { timeout: 20_000 },
  () => {
    it('fail together, with SQLite’s code, when their transaction cannot commit; the next ones commit', async () => {
      // A timeout of 100 ms makes the writer give up on the lock soon, well within the suite's 20
      // seconds.
      const { path, store, id } = await storeWithEmployee(100);
      const locker = new Database(path);
      try {
        // BEGIN IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for its
        // first write. Other connections can then not write until the COMMIT below.
        locker.exec('BEGIN IMMEDIATE');
        const outcomes = await Promise.allSettled(
          ['a.jpg', 'b.jpg', 'c.jpg'].map((photo) => store.recordPunch(id, punch(photo))),
        );
        for (const outcome of outcomes) {
          expect(outcome).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_BUSY' } });
          if (outcome.status === 'rejected')
            expect(outcome.reason).toBeInstanceOf(Database.SqliteError);
        }
        locker.exec('COMMIT');
        expect(await store.recordPunch(id, punch('a.jpg'))).toBe(true);
        // Only the punch sent after the lock was released is there, so nothing of the failed
        // transaction was kept and the failure did not stop the writer.
        expect((await store.punchesOf(id)).map((stored) => stored.photo)).toEqual(['a.jpg']);
      } finally {
        locker.close();
        await store.close();
      }
    });

    it('are all answered and stored when the store closes while they are pending; later ones are refused', async () => {
      const { path, store, id } = await storeWithEmployee();
      // Not awaited on purpose: the 50 punches must still be under way when close() is called.
      const pending = Array.from({ length: 50 }, (_, i) =>
        store.recordPunch(id, punch(`${i}.jpg`)),
      );
      await store.close();
      expect(await Promise.all(pending)).toEqual(Array.from({ length: 50 }, () => true));
      await expect(store.recordPunch(id, punch('late.jpg'))).rejects.toThrow(/closed/);
      // A fresh store reads the file itself, which shows that the punches answered with true had
      // really been committed.
      const reopened = new SqliteStore(path);
      try {
        expect(await reopened.punchesOf(id)).toHaveLength(50);
      } finally {
        await reopened.close();
      }
    });

    it('leave the service’s own connection free to write while they commit', async () => {
      const { store, id } = await storeWithEmployee();
      try {
        // Sixteen loops run side by side, each waiting for its own last punch, so up to 16 are
        // pending at a time while employees are added on the other connection.
        const punching = Promise.all(
          Array.from({ length: 16 }, async (_, writer) => {
            for (let i = 0; i < 20; i++) await store.recordPunch(id, punch(`${writer}-${i}.jpg`));
          }),
        );
        for (let i = 0; i < 20; i++) {
          await store.addEmployee({
            userName: `ravi-${i}`,
            firstName: 'Ravi',
            email: `ravi-${i}@example.org`,
            passwordHash: 'scrypt$x',
          });
          // Gives the event loop a turn, so that answers from the writer thread are handled
          // between the additions.
          await new Promise((next) => setImmediate(next));
        }
        await punching;
        // The 20 added here and the one from storeWithEmployee.
        expect(await store.employees()).toHaveLength(21);
        expect(await store.punchesOf(id)).toHaveLength(16 * 20);
      } finally {
        await store.close();
      }
    });

    it('fail as errors, not left waiting, when the thread cannot open the file', async () => {
      // Uses the writer directly with a folder that does not exist. Were the failure to open not
      // passed on, the commit would never settle and the case would run into its timeout.
      const writer = new PunchWriter({
        path: join(dir, 'no-such-folder', 'x.sqlite'),
        busyTimeoutMs: 100,
      });
      try {
        await expect(
          writer.commit([{ employeeId: 1, punch: punch('a.jpg'), held: undefined }]),
        ).rejects.toThrow(/unable to open|cannot open|directory does not exist/i);
      } finally {
        await writer.close();
      }
    });
  },
);
