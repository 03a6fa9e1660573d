import type { AttendanceStore } from './database.js';
import { PostgresStore } from './postgres/postgres-store.js';
import { SqliteStore } from './sqlite/sqlite-store.js';

export interface StoreSettings {
  /** A `postgres://` address; unset means the embedded SQLite file. */
  readonly databaseUrl: string | undefined;
  /** SQLite file, or ":memory:". */
  readonly databasePath: string;
  readonly databasePoolSize: number;
  /** How long a write waits for a lock held by another connection before it is answered 503. */
  readonly databaseBusyTimeoutMs: number;
  /** How long one PostgreSQL statement may run before it is cancelled and answered 503. */
  readonly databaseStatementTimeoutMs: number;
}

/** The store that the settings name, with its schema brought up to date. */
export async function openStore(settings: StoreSettings): Promise<AttendanceStore> {
  const busyTimeoutMs = settings.databaseBusyTimeoutMs;
  if (settings.databaseUrl === undefined) {
    return new SqliteStore(settings.databasePath, { busyTimeoutMs });
  }
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return PostgresStore.open({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    busyTimeoutMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
  });
}
