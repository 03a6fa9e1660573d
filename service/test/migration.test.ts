import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { storeSettings } from '../src/config.js';
import { migrations, migrationsTable } from '../src/storage/migrations.js';
import { openStore } from '../src/storage/open-store.js';
import { freshStoreEnv, storeKind } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-migration-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The schema as it stood before punches kept their facts, with two punches in it. */
const before = migrations.filter((migration) => migration.version <= 5);
const rows = `
  INSERT INTO employees (id, user_name, first_name, email, password_hash, public_id, punch_revision)
    VALUES (1, 'mei', 'Mei', 'mei@example.org', 'h', 'pub', 2);
  INSERT INTO punches (employee_id, seq, photo, lat, lon, at)
    VALUES (1, 1, 'a.jpg', 1.5, 2.5, 1000), (1, 2, 'b.jpg', 3.5, 4.5, 2000);
`;

async function databaseOfVersion5(punchesAdded = 0): Promise<Record<string, string>> {
  const env = await freshStoreEnv(join(dir, `${Math.random()}.sqlite`));
  if (storeKind === 'sqlite') {
    const db = new Database(env.DATABASE_PATH);
    db.exec(migrationsTable);
    for (const migration of before) {
      db.exec(migration.sqlite);
      db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(migration.version);
    }
    db.exec(rows);
    db.close();
    return env;
  }
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(migrationsTable);
    for (const migration of before) {
      await client.query(migration.postgres);
      await client.query('INSERT INTO schema_migrations VALUES ($1, 0)', [migration.version]);
    }
    await client.query(rows);
    await client.query(
      `INSERT INTO punches (employee_id, seq, photo, lat, lon, at)
       SELECT 1, 2 + n, n || '.jpg', 0, 0, 3000 + n FROM generate_series(1, $1::int) AS n`,
      [punchesAdded],
    );
  } finally {
    await client.end();
  }
  return env;
}

describe(`a ${storeKind} database of the schema before sites and flags`, () => {
  it('is brought up to date: its punches received at their time, with nothing flagged', async () => {
    const store = await openStore(storeSettings(await databaseOfVersion5()));
    try {
      const punches = await store.console.punchesOfEmployeeBetween(1, { start: 0, end: 10_000 });
      expect(punches).toEqual([
        expect.objectContaining({ photo: 'b.jpg', lat: 3.5, at: 2000, receivedAt: 2000 }),
        expect.objectContaining({ photo: 'a.jpg', lat: 1.5, at: 1000, receivedAt: 1000 }),
      ]);
      for (const punch of punches) {
        expect(punch).toMatchObject({ siteName: null, accuracyM: null, clockOffsetMs: null });
        expect(punch.flags).toEqual([]);
      }
      // What the new schema keeps: sites, punches without a position, the facts.
      const site = await store.sites.addSite({ name: 'Office', lat: 1, lon: 2, radiusM: 100 });
      const facts = {
        receivedAt: 3500,
        accuracyM: 8.5,
        fixAgeS: 4,
        clockOffsetMs: -1200,
        siteId: site.id,
        distanceM: 12.5,
        flags: ['late', 'repeat'],
      };
      expect(
        await store.recordPunch(1, { photo: 'c.jpg', lat: 1, lon: 2, at: 3000, ...facts }),
      ).toBe(true);
      expect(await store.recordPunch(1, { photo: 'd.jpg', lat: null, lon: null, at: 4000 })).toBe(
        true,
      );
      expect(await store.recordPunch(1, { photo: 'a.jpg', lat: 0, lon: 0, at: 5000 })).toBe(false);
      const [d, c] = await store.console.punchesOfEmployeeBetween(1, { start: 2500, end: 10_000 });
      const { siteId, ...shown } = facts;
      expect(siteId).toBe(site.id);
      expect(c).toMatchObject({ ...shown, siteName: 'Office' });
      expect(d).toMatchObject({ photo: 'd.jpg', lat: null, lon: null, receivedAt: 4000 });
      expect(await store.punchesSince(1, 2, 10)).toEqual([
        { seq: 3, photo: 'c.jpg', lat: 1, lon: 2, at: 3000 },
        { seq: 4, photo: 'd.jpg', lat: null, lon: null, at: 4000 },
      ]);
    } finally {
      await store.close();
    }
  });
});

describe.runIf(storeKind === 'postgres')('a PostgreSQL database with many punches', () => {
  it('is brought up to date past a statement timeout that a request would meet', async () => {
    const env = await databaseOfVersion5(300_000);
    const store = await openStore(storeSettings({ ...env, DATABASE_STATEMENT_TIMEOUT_MS: '200' }));
    try {
      expect(await store.punchBefore(1, 303_000)).toEqual({
        photo: '300000.jpg',
        lat: 0,
        lon: 0,
        at: 303_000,
      });
    } finally {
      await store.close();
    }
  }, 60_000);
});
