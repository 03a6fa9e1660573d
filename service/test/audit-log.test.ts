/*
 * Fills the audit log and the tables beside it through the store, reads the log back filtered and
 * paged, then tries to alter the tables with raw SQL that bypasses the store. The raw statements
 * must fail in the database itself, so the rule holds for any client and not just for the service.
 * A last read through the store confirms that the oldest row survived unchanged. The same test
 * runs on SQLite or PostgreSQL, as `storeKind` says.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freshStoreEnv, storeKind, withStore } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-audit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs one statement straight on the database, as someone with its password could. */
async function runRaw(env: Record<string, string>, sql: string): Promise<void> {
  if (storeKind === 'sqlite') {
    const db = new Database(env.DATABASE_PATH ?? '');
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe(`the audit log on ${storeKind}`, () => {
  it('keeps rows newest first, filtered and paged, and the database refuses to change or remove one', async () => {
    const env = await freshStoreEnv(join(dir, 'audit.sqlite'));
    await withStore(env, async (store) => {
      // Even numbers from 0 to 1,204 go to asha, which makes 603 of the 1,205 rows.
      for (let i = 0; i < 1_205; i++) {
        await store.audit.append({
          at: i,
          actor: 'cli',
          action: 'new id',
          employee: i % 2 === 0 ? 'asha' : 'ravi',
          ...(i === 0 ? { reason: 'first' } : {}),
        });
      }
      const asha = await store.addEmployee({
        userName: 'asha',
        firstName: 'Asha',
        email: 'asha@example.org',
        passwordHash: 'scrypt$x',
      });
      // Puts a row into each of the other guarded tables, so that the raw statements below have
      // something to change.
      const mark = { by: 'cli', reason: 'forgot', at: 1 };
      const added = await store.console.addPunch(asha.id, 5, mark);
      await store.console.voidPunch({ source: 'added', id: added }, mark);
      await store.schedules.add({ employeeId: asha.id, week: null, from: '2026-03-04', setAt: 1 });
      // Three rows after skipping one: asha's newest is 1,204, so the page starts at 1,202 while
      // the total still counts all 603.
      const page = await store.audit.page({ employee: 'asha' }, 3, 1);
      expect(page.total).toBe(603);
      expect(page.entries.map((entry) => entry.at)).toEqual([1_202, 1_200, 1_198]);
      const all = [];
      for await (const entry of store.audit.all({})) all.push(entry.at);
      expect(all).toEqual(Array.from({ length: 1_205 }, (_, i) => 1_204 - i));
    });
    for (const sql of [
      "UPDATE audit_log SET actor = 'someone else'",
      'DELETE FROM audit_log WHERE id = 1',
      "UPDATE punch_voids SET reason = 'x'",
      'DELETE FROM added_punches',
      'DELETE FROM schedules',
      ...(storeKind === 'postgres' ? ['TRUNCATE audit_log'] : []),
    ]) {
      await expect(runRaw(env, sql), sql).rejects.toThrow(/append-only/);
    }
    await withStore(env, async (store) => {
      // Skipping 1,204 of 1,205 rows leaves the oldest one, which both the UPDATE and the DELETE
      // above aimed at.
      const [oldest] = (await store.audit.page({}, 1, 1_204)).entries;
      expect(oldest).toMatchObject({ actor: 'cli', reason: 'first', employee: 'asha' });
    });
  });
});
