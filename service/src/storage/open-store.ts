import type { AttendanceStore } from '../database.js';
import { PostgresStore } from './postgres-store.js';
import { SqliteStore } from './sqlite-store.js';

export interface StoreSettings {
  /** A `postgres://` address; unset means the embedded SQLite file. */
  readonly databaseUrl: string | undefined;
  /** SQLite file, or ":memory:". */
  readonly databasePath: string;
  readonly databasePoolSize: number;
}

/** The store that the settings name, with its schema brought up to date. */
export async function openStore(settings: StoreSettings): Promise<AttendanceStore> {
  if (settings.databaseUrl === undefined) return new SqliteStore(settings.databasePath);
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return PostgresStore.open({ url: settings.databaseUrl, poolSize: settings.databasePoolSize });
}
