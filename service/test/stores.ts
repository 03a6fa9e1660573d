import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject, onTestFinished } from 'vitest';
import type { AttendanceStore } from '../src/storage/database.js';
import { openStore } from '../src/storage/open-store.js';
import { storeSettings } from '../src/config.js';
import { newSchemaUrl } from './postgres-server.js';

/** Which store this run of the tests uses: each Vitest project of the service sets one. */
export const storeKind = process.env.QUILLVANE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** An address on the test server whose tables live in a new, empty schema of their own. */
export const freshPostgresUrl = (serverUrl: string = inject('postgresUrl')): Promise<string> =>
  newSchemaUrl(serverUrl);

/**
 * Settings of an empty store of the kind under test: `sqlitePath` (default in memory) for
 * SQLite, a fresh schema for PostgreSQL.
 */
export async function freshStoreEnv(sqlitePath = ':memory:'): Promise<Record<string, string>> {
  return storeKind === 'postgres'
    ? { DATABASE_URL: await freshPostgresUrl() }
    : { DATABASE_PATH: sqlitePath };
}

/**
 * A fresh store as the service keeps one: on SQLite a file (its punches commit on the
 * writer's thread), in a folder removed when the test ends.
 */
export async function fileStoreEnv(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'quillvane-store-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return freshStoreEnv(join(dir, 'attendance.sqlite'));
}

/** Opens the store that these settings name, runs `work` on it and closes it. */
export async function withStore<T>(
  env: Record<string, string>,
  work: (store: AttendanceStore) => Promise<T>,
): Promise<T> {
  const store = await openStore(storeSettings(env));
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}
