/*
 * Keeps the console's accounts, sessions and corrections, and lists, exports and looks up punches,
 * through prepared statements on a connection that it is handed. Punches from phones and punches
 * added by hand lie in two tables, so the lists and counts bind the same conditions twice, once
 * for each table, and a correction goes by the source in its reference. The methods return
 * promises to fit the interface, but better-sqlite3 runs each query on the calling thread. Rows
 * are turned into the console's own types before they are returned.
 */
import Database from 'better-sqlite3';
import {
  ConsoleAccountExistsError,
  addedPunchColumns,
  bothKinds,
  consolePunchOf,
  countingTimes,
  exportInBatches,
  newestFirst,
  punchColumns,
  toConsolePunch,
  toPunchTime,
  withAdded,
  type ConsoleAccount,
  type ConsolePunch,
  type ConsoleRole,
  type ConsoleStore,
  type CorrectionMark,
  type PunchFilter,
  type PunchPage,
  type PunchRef,
  type PunchRow,
  type PunchTime,
  type PunchTimeRow,
  type PunchValues,
  type StoredSession,
  type TimeRange,
} from '../console-store.js';

interface AccountRow {
  id: number;
  name: string;
  /**
   * Named as the column is, because accounts are read with SELECT *; toAccount gives it the name
   * that callers see.
   */
  password_hash: string;
  role: ConsoleRole;
}

/**
 * Picks the fields one by one, so a column added to the table later does not reach callers by way
 * of SELECT *.
 */
function toAccount(row: AccountRow): ConsoleAccount {
  return { id: row.id, name: row.name, passwordHash: row.password_hash, role: row.role };
}

/**
 * Start, then end, bound to `at >= ?` and `at < ?`. The end is left out, so of the ranges 0 to 100
 * and 100 to 200 the second alone holds a punch at 100.
 */
type Range = [number, number];

/** Rows an export reads at a time: each read holds the event loop, so it is kept short. */
const exportBatch = 250;

/** The console's queries on the SQLite store's connection (the tables come with its schema). */
export class SqliteConsoleStore implements ConsoleStore {
  /**
   * Has no written type: TypeScript infers it from the constructor, where each prepare states its
   * parameters and its row.
   */
  private readonly statements;

  /**
   * Prepares every statement up front, and SQLite refuses to prepare one on a missing table, so
   * the migrations must have run on this connection's file first.
   */
  constructor(db: Database.Database) {
    this.statements = {
      insertAccount: db.prepare<[string, string, ConsoleRole]>(
        'INSERT INTO console_accounts (name, password_hash, role) VALUES (?, ?, ?)',
      ),
      accountByName: db.prepare<[string], AccountRow>(
        'SELECT * FROM console_accounts WHERE name = ?',
      ),
      accountById: db.prepare<[number], AccountRow>('SELECT * FROM console_accounts WHERE id = ?'),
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
      // `doubtful` 1 keeps only flagged punches: an added punch has no flags.
      countBetween: db.prepare<[...Range, number, ...Range, number], { total: number }>(
        `SELECT (SELECT count(*) FROM punches WHERE at >= ? AND at < ? AND (? = 0 OR flags <> ''))
           + (SELECT count(*) FROM added_punches WHERE at >= ? AND at < ? AND ? = 0) AS total`,
      ),
      pageBetween: db
        .prepare<[...Range, number, ...Range, number, number, number], PunchValues>(
          `SELECT * FROM ${bothKinds(
            "p.at >= ? AND p.at < ? AND (? = 0 OR p.flags <> '')",
            'a.at >= ? AND a.at < ? AND ? = 0',
          )} ${newestFirst} LIMIT ? OFFSET ?`,
        )
        .raw(),
      ofEmployeeBetween: db
        .prepare<[number, ...Range, number, ...Range], PunchValues>(
          `SELECT * FROM ${bothKinds(
            'p.employee_id = ? AND p.at >= ? AND p.at < ?',
            'a.employee_id = ? AND a.at >= ? AND a.at < ?',
          )} ${newestFirst}`,
        )
        .raw(),
      // A row value, so that the time index alone gives each batch in order.
      exportAfter: db
        .prepare<[number, number, number], PunchValues>(
          `SELECT ${punchColumns} WHERE (p.at, p.id) > (?, ?) AND p.at < ?
           ORDER BY p.at, p.id LIMIT ${exportBatch}`,
        )
        .raw(),
      addedBetween: db
        .prepare<Range, PunchValues>(
          `SELECT ${addedPunchColumns} WHERE a.at >= ? AND a.at < ? ORDER BY a.at, a.id`,
        )
        .raw(),
      timesBetween: db.prepare<[...Range, ...Range], PunchTimeRow>(
        countingTimes('at >= ? AND at < ?', 'at >= ? AND at < ?'),
      ),
      timesOfEmployeesBetween: db.prepare<[...Range, string, ...Range, string], PunchTimeRow>(
        countingTimes(
          'at >= ? AND at < ? AND employee_id IN (SELECT value FROM json_each(?))',
          'at >= ? AND at < ? AND employee_id IN (SELECT value FROM json_each(?))',
        ),
      ),
      phonePunch: db.prepare<[number], PunchRow & { employeeId: number }>(
        `SELECT p.employee_id AS "employeeId", ${punchColumns} WHERE p.id = ?`,
      ),
      addedPunch: db.prepare<[number], PunchRow & { employeeId: number }>(
        `SELECT a.employee_id AS "employeeId", ${addedPunchColumns} WHERE a.id = ?`,
      ),
      insertAdded: db.prepare<[number, number, string, string, number]>(
        'INSERT INTO added_punches (employee_id, at, reason, added_by, added_at) VALUES (?, ?, ?, ?, ?)',
      ),
      voidPhone: db.prepare<[number, string, string, number]>(
        `INSERT INTO punch_voids (punch_id, reason, voided_by, voided_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      voidAdded: db.prepare<[number, string, string, number]>(
        `INSERT INTO punch_voids (added_punch_id, reason, voided_by, voided_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
    };
  }

  /**
   * Looks for no account of that name beforehand: the insert itself fails on a duplicate, which
   * leaves no gap between a check and the write. A caller that gives no role creates an admin.
   */
  async addAccount(
    name: string,
    passwordHash: string,
    role: ConsoleRole = 'admin',
  ): Promise<ConsoleAccount> {
    try {
      const { lastInsertRowid } = this.statements.insertAccount.run(name, passwordHash, role);
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      return { id: Number(lastInsertRowid), name, passwordHash, role };
    } catch (error) {
      // A broken unique constraint is the one failure that is translated; a locked file or a full
      // disk goes on to the caller as it is.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new ConsoleAccountExistsError(name);
      }
      throw error;
    }
  }

  async accountByName(name: string): Promise<ConsoleAccount | undefined> {
    const row = this.statements.accountByName.get(name);
    // `get` gives undefined when no row matches, and that is passed on as the answer.
    return row && toAccount(row);
  }

  async accountById(id: number): Promise<ConsoleAccount | undefined> {
    const row = this.statements.accountById.get(id);
    return row && toAccount(row);
  }

  async accounts(): Promise<ConsoleAccount[]> {
    return this.statements.accounts.all().map(toAccount);
  }

  async removeAccount(name: string): Promise<boolean> {
    // One deleted row means that the account existed; with no such name nothing changes and the
    // answer is false.
    return this.statements.removeAccount.run(name).changes === 1;
  }

  async openSession(session: StoredSession, now: number): Promise<void> {
    this.statements.openSession.run(session.tokenHash, session.accountId, session.csrfToken, now);
  }

  /**
   * Checks and renews a session in one UPDATE, so no other write can come between the two. The
   * limit itself is too old: with usedAfter 1000, a session last seen at 1000 is refused and one
   * last seen at 1001 is renewed.
   */
  async touchSession(
    tokenHash: string,
    now: number,
    usedAfter: number,
  ): Promise<StoredSession | undefined> {
    const row = this.statements.touchSession.get(now, tokenHash, usedAfter);
    // No row means an unknown token or a session too long unused. The delete removes the second
    // kind at once and does nothing for the first.
    if (!row) this.statements.closeSession.run(tokenHash);
    return row && { tokenHash, ...row };
  }

  async closeSession(tokenHash: string): Promise<void> {
    this.statements.closeSession.run(tokenHash);
  }

  /**
   * Deletes at `<=` where touchSession renews at `>`, so with the same limit a session is either
   * renewable or swept, not both.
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
    // Bound twice below, for the phones' punches and then for the added ones. The last value is
    // the filter: 0 lets both kinds through, 1 asks for flags and shuts out the added half.
    const kept: [...Range, number] = [range.start, range.end, filter?.doubtfulOnly ? 1 : 0];
    // Counts the whole range, not the page: with 120 punches, limit 50 and offset 100 give 20
    // punches and a total of 120.
    const { total } = this.statements.countBetween.get(...kept, ...kept) ?? { total: 0 };
    const punches = this.statements.pageBetween
      .all(...kept, ...kept, limit, offset)
      .map(consolePunchOf);
    return { punches, total };
  }

  async punchesOfEmployeeBetween(employeeId: number, range: TimeRange): Promise<ConsolePunch[]> {
    const mine: [number, ...Range] = [employeeId, range.start, range.end];
    return this.statements.ofEmployeeBetween.all(...mine, ...mine).map(consolePunchOf);
  }

  /**
   * The phones' punches are read a batch at a time, each batch starting after the time and id of a
   * given punch. After time 500 and id 7, a punch at 500 with id 8 still comes, so punches of the
   * same moment are not lost between batches.
   */
  exportBetween(range: TimeRange): AsyncIterable<ConsolePunch> {
    const phone = exportInBatches(range, exportBatch, async (after) =>
      this.statements.exportAfter.all(after.at, after.id, range.end).map(consolePunchOf),
    );
    // The added punches are read in one go, at the call and in order of time, to be joined with
    // the phones' batches.
    const added = this.statements.addedBetween.all(range.start, range.end).map(consolePunchOf);
    return withAdded(phone, added);
  }

  async punchTimesBetween(range: TimeRange, employeeIds?: readonly number[]): Promise<PunchTime[]> {
    // A missing list means every employee. An empty list is not missing: it becomes '[]',
    // json_each yields no ids, and no times come back.
    if (!employeeIds) {
      return this.statements.timesBetween
        .all(range.start, range.end, range.start, range.end)
        .map(toPunchTime);
    }
    // The ids travel as one JSON text, such as '[3,8]', so one prepared statement serves a list of
    // any length.
    const where: [...Range, string] = [range.start, range.end, JSON.stringify(employeeIds)];
    return this.statements.timesOfEmployeesBetween.all(...where, ...where).map(toPunchTime);
  }

  /**
   * Each table numbers its own rows, so phone punch 5 and added punch 5 are different punches and
   * the id means nothing without its source.
   */
  async punchByRef(ref: PunchRef): Promise<(ConsolePunch & { employeeId: number }) | undefined> {
    const statement =
      ref.source === 'phone' ? this.statements.phonePunch : this.statements.addedPunch;
    const row = statement.get(ref.id);
    return row && { ...toConsolePunch(row), employeeId: row.employeeId };
  }

  /**
   * `at` is when the employee is said to have punched; `mark.at` is when the correction was made.
   */
  async addPunch(employeeId: number, at: number, mark: CorrectionMark): Promise<number> {
    const { lastInsertRowid } = this.statements.insertAdded.run(
      employeeId,
      at,
      mark.reason,
      mark.by,
      mark.at,
    );
    return Number(lastInsertRowid);
  }

  /**
   * If the void conflicts with one already stored, the insert does nothing: the answer is false,
   * and the first reason and author stay.
   */
  async voidPunch(ref: PunchRef, mark: CorrectionMark): Promise<boolean> {
    const statement =
      ref.source === 'phone' ? this.statements.voidPhone : this.statements.voidAdded;
    return statement.run(ref.id, mark.reason, mark.by, mark.at).changes === 1;
  }
}
