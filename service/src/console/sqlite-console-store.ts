/*
 * Stores the console's accounts and sessions and reads punches for it, through SQL statements
 * prepared once in the constructor and shared by the methods. better-sqlite3 runs each statement
 * synchronously, so the async methods hand back finished results as promises, and an SQL failure
 * becomes a rejection. A session starts in openSession, is renewed or deleted by touchSession, and
 * otherwise ends in closeSession or sweepSessions. Each punch query leaves out the end of its
 * range, so adjoining ranges share no punch.
 */
import Database from 'better-sqlite3';
import {
  ConsoleAccountExistsError,
  exportBatch,
  exportInBatches,
  punchColumns,
  toConsolePunch,
  type ConsoleAccount,
  type ConsolePunch,
  type ConsolePunchRow,
  type ConsoleStore,
  type PunchFilter,
  type PunchPage,
  type StoredSession,
  type TimeRange,
} from './console-store.js';

interface AccountRow {
  id: number;
  name: string;
  password_hash: string;
}

/**
 * Picks the fields by name, so further columns that SELECT * may return don't reach the callers.
 */
function toAccount(row: AccountRow): ConsoleAccount {
  return { id: row.id, name: row.name, passwordHash: row.password_hash };
}

/** The console's queries on the SQLite store's connection (the tables come with its schema). */
export class SqliteConsoleStore implements ConsoleStore {
  private readonly statements;

  /**
   * Preparing compiles the SQL against the real tables and throws when one is missing, so the
   * schema must be in place on this connection first.
   */
  constructor(db: Database.Database) {
    // countBetween and pageBetween must keep the same condition, or the total no longer fits the
    // pages. Ordering by id after time gives punches of the same millisecond a fixed place;
    // without it a row could repeat or vanish between pages. exportAfter continues after a (time,
    // id) pair: after at 100, id 7 come id 8 at 100 and then anything at 101.
    this.statements = {
      insertAccount: db.prepare<[string, string]>(
        'INSERT INTO console_accounts (name, password_hash) VALUES (?, ?)',
      ),
      accountByName: db.prepare<[string], AccountRow>(
        'SELECT * FROM console_accounts WHERE name = ?',
      ),
      accounts: db.prepare<[], AccountRow>('SELECT * FROM console_accounts ORDER BY name'),
      removeAccount: db.prepare<[string]>('DELETE FROM console_accounts WHERE name = ?'),
      openSession: db.prepare<[string, number, string, number]>(
        'INSERT INTO console_sessions (token_hash, account_id, csrf_token, last_seen) VALUES (?, ?, ?, ?)',
      ),
      touchSession: db.prepare<[number, string, number], { accountId: number; csrfToken: string }>(
        `UPDATE console_sessions SET last_seen = ? WHERE token_hash = ? AND last_seen > ?
         RETURNING account_id AS accountId, csrf_token AS csrfToken`,
      ),
      closeSession: db.prepare<[string]>('DELETE FROM console_sessions WHERE token_hash = ?'),
      sweepSessions: db.prepare<[number]>('DELETE FROM console_sessions WHERE last_seen <= ?'),
      countBetween: db.prepare<[number, number, number], { total: number }>(
        "SELECT count(*) AS total FROM punches WHERE at >= ? AND at < ? AND (? = 0 OR flags <> '')",
      ),
      pageBetween: db.prepare<[number, number, number, number, number], ConsolePunchRow>(
        `SELECT ${punchColumns} WHERE p.at >= ? AND p.at < ? AND (? = 0 OR p.flags <> '')
         ORDER BY p.at DESC, p.id DESC LIMIT ? OFFSET ?`,
      ),
      ofEmployeeBetween: db.prepare<[number, number, number], ConsolePunchRow>(
        `SELECT ${punchColumns} WHERE p.employee_id = ? AND p.at >= ? AND p.at < ?
         ORDER BY p.at DESC, p.id DESC`,
      ),
      exportAfter: db.prepare<[number, number, number, number], ConsolePunchRow>(
        `SELECT ${punchColumns} WHERE (p.at > ? OR (p.at = ? AND p.id > ?)) AND p.at < ?
         ORDER BY p.at, p.id LIMIT ${exportBatch}`,
      ),
    };
  }

  async addAccount(name: string, passwordHash: string): Promise<ConsoleAccount> {
    try {
      const { lastInsertRowid } = this.statements.insertAccount.run(name, passwordHash);
      // lastInsertRowid may be a number or a bigint, hence the conversion; the row isn't read
      // back.
      return { id: Number(lastInsertRowid), name, passwordHash };
    } catch (error) {
      // Only a broken UNIQUE constraint means that the name is taken; other failures, such as a
      // locked database, pass through unchanged.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new ConsoleAccountExistsError(name);
      }
      throw error;
    }
  }

  async accountByName(name: string): Promise<ConsoleAccount | undefined> {
    const row = this.statements.accountByName.get(name);
    return row && toAccount(row);
  }

  async accounts(): Promise<ConsoleAccount[]> {
    return this.statements.accounts.all().map(toAccount);
  }

  async removeAccount(name: string): Promise<boolean> {
    // False means that no account had this name; rows that foreign key actions delete aren't part
    // of `changes`.
    return this.statements.removeAccount.run(name).changes === 1;
  }

  async openSession(session: StoredSession, now: number): Promise<void> {
    this.statements.openSession.run(session.tokenHash, session.accountId, session.csrfToken, now);
  }

  async touchSession(
    tokenHash: string,
    now: number,
    usedAfter: number,
  ): Promise<StoredSession | undefined> {
    // Checks and renews in one statement, so no sweep can fall between the two. With now 10000 and
    // usedAfter 4000, a session last seen at 4001 moves to 10000, while one last seen at exactly
    // 4000 doesn't match.
    const row = this.statements.touchSession.get(now, tokenHash, usedAfter);
    // No row means an unknown or expired session; the delete clears the expired one and does
    // nothing for the unknown.
    if (!row) this.statements.closeSession.run(tokenHash);
    return row && { tokenHash, ...row };
  }

  async closeSession(tokenHash: string): Promise<void> {
    this.statements.closeSession.run(tokenHash);
  }

  /**
   * Includes the bound itself, the exact complement of touchSession's test: what can no longer be
   * renewed is what goes.
   */
  async sweepSessions(usedBefore: number): Promise<void> {
    this.statements.sweepSessions.run(usedBefore);
  }

  async punchesBetween(
    range: TimeRange,
    limit: number,
    offset: number,
    filter?: PunchFilter,
  ): Promise<PunchPage> {
    // SQLite has no boolean to bind, so the filter travels as 1 or 0, and 0 switches the flags
    // condition off.
    const doubtful = filter?.doubtfulOnly ? 1 : 0;
    // count(*) yields a row even for an empty range; the fallback is there for the type of get().
    const { total } = this.statements.countBetween.get(range.start, range.end, doubtful) ?? {
      total: 0,
    };
    const rows = this.statements.pageBetween.all(range.start, range.end, doubtful, limit, offset);
    return { punches: rows.map(toConsolePunch), total };
  }

  /**
   * Has no limit: the whole range is loaded at once, newest first.
   */
  async punchesOfEmployeeBetween(employeeId: number, range: TimeRange): Promise<ConsolePunch[]> {
    return this.statements.ofEmployeeBetween
      .all(employeeId, range.start, range.end)
      .map(toConsolePunch);
  }

  exportBetween(range: TimeRange): AsyncIterable<ConsolePunch> {
    return exportInBatches(range, async (after) => {
      // Let punches and other requests in between batches.
      await new Promise((resolve) => setImmediate(resolve));
      // after.at is bound twice, for the later times and for the tie on the same time. The lower
      // bound comes only from `after`. Each batch is a finished query, so no open cursor keeps the
      // connection busy between batches.
      return this.statements.exportAfter
        .all(after.at, after.at, after.id, range.end)
        .map(toConsolePunch);
    });
  }
}
