import Database from 'better-sqlite3';

/** How long a write waits for a lock held by another connection, unless set. */
export const defaultBusyTimeoutMs = 5000;

/**
 * WAL pages written before the committing connection copies them back into the file (SQLite's
 * default is 1,000). Punches rewrite the same few index pages of each employee, so a rarer
 * checkpoint copies each of them once for many punches (about a fifth of the copies a punch),
 * and the commit that checkpoints holds up the punches behind it less often.
 */
export const walPagesBeforeCheckpoint = 10_000;

/** A connection to the store's file as every one of the service's connections is set up. */
export function openConnection(path: string, busyTimeoutMs: number): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // A punch answered 200 must survive a crash of the machine too, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma(`wal_autocheckpoint = ${walPagesBeforeCheckpoint}`);
  return db;
}

/**
 * A transaction that writes: it takes the write lock at BEGIN (IMMEDIATE), where SQLite's
 * busy timeout waits for it. A deferred one that reads first cannot wait for the lock when
 * it comes to write, and fails at once while another connection writes.
 */
export function writeTransaction<A extends unknown[], R>(
  db: Database.Database,
  work: (...args: A) => R,
): (...args: A) => R {
  return db.transaction(work).immediate;
}
