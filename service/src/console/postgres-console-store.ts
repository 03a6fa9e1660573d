/*
 * Keeps console accounts and sessions in PostgreSQL and reads punches for the console's lists and
 * exports. Each method hands SQL with numbered parameters to the injected `query` and turns the
 * rows into the console's own shapes, so no connection or state is held here. Time ranges include
 * their start and exclude their end, which lets neighbouring ranges meet without sharing a punch.
 * Session times are compared so that a session is either live or swept, never both.
 */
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

/** Runs one statement on the PostgreSQL store's pool, its faults mapped as the store maps them. */
type PostgresQuery = <R extends object>(sql: string, values: readonly unknown[]) => Promise<R[]>;

/**
 * Spelled as the table's columns are, since the queries select or return `*`; `toAccount` renames
 * them.
 */
interface AccountRow {
  id: number;
  name: string;
  password_hash: string;
}

const toAccount = (row: AccountRow): ConsoleAccount => ({
  id: row.id,
  name: row.name,
  passwordHash: row.password_hash,
});

/** The console's queries on the PostgreSQL store's pool (the tables come with its schema). */
export class PostgresConsoleStore implements ConsoleStore {
  constructor(private readonly query: PostgresQuery) {}

  async addAccount(name: string, passwordHash: string): Promise<ConsoleAccount> {
    try {
      const [row] = await this.query<AccountRow>(
        'INSERT INTO console_accounts (name, password_hash) VALUES ($1, $2) RETURNING *',
        [name, passwordHash],
      );
      // An insert that did not throw has returned its one row, which is what the cast relies on.
      return toAccount(row as AccountRow);
    } catch (error) {
      // 23505 is PostgreSQL's unique violation. Catching it leaves the decision to the database,
      // so two simultaneous inserts of one name cannot both succeed.
      if ((error as { code?: unknown }).code === '23505') throw new ConsoleAccountExistsError(name);
      throw error;
    }
  }

  async accountByName(name: string): Promise<ConsoleAccount | undefined> {
    const [row] = await this.query<AccountRow>('SELECT * FROM console_accounts WHERE name = $1', [
      name,
    ]);
    return row && toAccount(row);
  }

  async accounts(): Promise<ConsoleAccount[]> {
    const rows = await this.query<AccountRow>('SELECT * FROM console_accounts ORDER BY name', []);
    return rows.map(toAccount);
  }

  async removeAccount(name: string): Promise<boolean> {
    // `query` gives back rows and no count, so RETURNING is what shows whether an account was
    // deleted.
    const rows = await this.query('DELETE FROM console_accounts WHERE name = $1 RETURNING id', [
      name,
    ]);
    return rows.length === 1;
  }

  async openSession(session: StoredSession, now: number): Promise<void> {
    await this.query(
      'INSERT INTO console_sessions (token_hash, account_id, csrf_token, last_seen) VALUES ($1, $2, $3, $4)',
      [session.tokenHash, session.accountId, session.csrfToken, now],
    );
  }

  async touchSession(
    tokenHash: string,
    now: number,
    usedAfter: number,
  ): Promise<StoredSession | undefined> {
    // Checks the idle limit and restarts it in one statement, so no sweep can come between the
    // two. With `usedAfter` 1000, a session last seen at 1000 has ended and one at 1001 lives on.
    const [row] = await this.query<{ accountId: number; csrfToken: string }>(
      `UPDATE console_sessions SET last_seen = $1 WHERE token_hash = $2 AND last_seen > $3
       RETURNING account_id AS "accountId", csrf_token AS "csrfToken"`,
      [now, tokenHash, usedAfter],
    );
    // No row means an unknown token or an ended session; the delete clears the latter and does
    // nothing for the former.
    if (!row) await this.closeSession(tokenHash);
    return row && { tokenHash, ...row };
  }

  async closeSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async sweepSessions(usedBefore: number): Promise<void> {
    // `<=` is the exact opposite of the `>` in `touchSession`.
    await this.query('DELETE FROM console_sessions WHERE last_seen <= $1', [usedBefore]);
  }

  async punchesBetween(
    range: TimeRange,
    limit: number,
    offset: number,
    filter?: PunchFilter,
  ): Promise<PunchPage> {
    const doubtful = filter?.doubtfulOnly === true;
    // The count is a bigint, typed here as text and made a number below. When `$3` is false, `NOT
    // $3` lets every punch through; the condition must match the one in the page's query, or the
    // total would not fit the list.
    const [counted] = await this.query<{ total: string }>(
      "SELECT count(*) AS total FROM punches WHERE at >= $1 AND at < $2 AND (NOT $3 OR flags <> '')",
      [range.start, range.end, doubtful],
    );
    // The id settles the order of punches with the same time; without it, a punch could show up on
    // two pages or on none.
    const rows = await this.query<ConsolePunchRow>(
      `SELECT ${punchColumns} WHERE p.at >= $1 AND p.at < $2 AND (NOT $3 OR p.flags <> '')
       ORDER BY p.at DESC, p.id DESC LIMIT $4 OFFSET $5`,
      [range.start, range.end, doubtful, limit, offset],
    );
    return { punches: rows.map(toConsolePunch), total: Number(counted?.total ?? 0) };
  }

  async punchesOfEmployeeBetween(employeeId: number, range: TimeRange): Promise<ConsolePunch[]> {
    const rows = await this.query<ConsolePunchRow>(
      `SELECT ${punchColumns} WHERE p.employee_id = $1 AND p.at >= $2 AND p.at < $3
       ORDER BY p.at DESC, p.id DESC`,
      [employeeId, range.start, range.end],
    );
    return rows.map(toConsolePunch);
  }

  exportBetween(range: TimeRange): AsyncIterable<ConsolePunch> {
    return exportInBatches(range, async (after) => {
      // Continues after the last punch instead of using an offset, so later batches need not skip
      // over earlier ones. After (1000, 7) come (1000, 8) and (1001, 1), but not (1000, 7) again.
      // The lower bound comes only through `after`, and the ascending order must match the
      // compared pair.
      const rows = await this.query<ConsolePunchRow>(
        `SELECT ${punchColumns} WHERE (p.at, p.id) > ($1, $2) AND p.at < $3
         ORDER BY p.at, p.id LIMIT ${exportBatch}`,
        [after.at, after.id, range.end],
      );
      return rows.map(toConsolePunch);
    });
  }
}
