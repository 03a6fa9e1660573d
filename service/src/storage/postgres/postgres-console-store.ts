import {
  ConsoleAccountExistsError,
  addedPunchColumns,
  bothKinds,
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
  type StoredSession,
  type TimeRange,
} from '../console-store.js';
import type { PostgresQuery } from './postgres-query.js';

/** Rows an export reads at a time: the server reads them while the event loop is free. */
const exportBatch = 1000;

const accountColumns = 'id, name, password_hash, role';

interface AccountRow {
  id: number;
  name: string;
  password_hash: string;
  role: ConsoleRole;
}

const toAccount = (row: AccountRow): ConsoleAccount => ({
  id: row.id,
  name: row.name,
  passwordHash: row.password_hash,
  role: row.role,
});

/** The console's queries on the PostgreSQL store's pool (the tables come with its schema). */
export class PostgresConsoleStore implements ConsoleStore {
  constructor(private readonly query: PostgresQuery) {}

  async addAccount(
    name: string,
    passwordHash: string,
    role: ConsoleRole = 'admin',
  ): Promise<ConsoleAccount> {
    try {
      const [row] = await this.query<AccountRow>(
        `INSERT INTO console_accounts (name, password_hash, role) VALUES ($1, $2, $3) RETURNING ${accountColumns}`,
        [name, passwordHash, role],
      );
      return toAccount(row as AccountRow);
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505') throw new ConsoleAccountExistsError(name);
      throw error;
    }
  }

  async accountByName(name: string): Promise<ConsoleAccount | undefined> {
    const [row] = await this.query<AccountRow>(
      `SELECT ${accountColumns} FROM console_accounts WHERE name = $1`,
      [name],
    );
    return row && toAccount(row);
  }

  async accountById(id: number): Promise<ConsoleAccount | undefined> {
    const [row] = await this.query<AccountRow>(
      `SELECT ${accountColumns} FROM console_accounts WHERE id = $1`,
      [id],
    );
    return row && toAccount(row);
  }

  async accounts(): Promise<ConsoleAccount[]> {
    const rows = await this.query<AccountRow>(
      `SELECT ${accountColumns} FROM console_accounts ORDER BY name`,
      [],
    );
    return rows.map(toAccount);
  }

  async removeAccount(name: string): Promise<boolean> {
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
    const [row] = await this.query<{ accountId: number; csrfToken: string }>(
      `UPDATE console_sessions SET last_seen = $1 WHERE token_hash = $2 AND last_seen > $3
       RETURNING account_id AS "accountId", csrf_token AS "csrfToken"`,
      [now, tokenHash, usedAfter],
    );
    if (!row) await this.closeSession(tokenHash);
    return row && { tokenHash, ...row };
  }

  async closeSession(tokenHash: string): Promise<void> {
    await this.query('DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
  }

  async sweepSessions(usedBefore: number): Promise<void> {
    await this.query('DELETE FROM console_sessions WHERE last_seen <= $1', [usedBefore]);
  }

  async punchesBetween(
    range: TimeRange,
    limit: number,
    offset: number,
    filter?: PunchFilter,
  ): Promise<PunchPage> {
    // `$3` keeps only flagged punches: an added punch has no flags.
    const doubtful = filter?.doubtfulOnly === true;
    const [counted] = await this.query<{ total: string }>(
      `SELECT (SELECT count(*) FROM punches
           WHERE at >= $1 AND at < $2 AND (NOT $3 OR flags <> ''))
         + (SELECT count(*) FROM added_punches WHERE at >= $1 AND at < $2 AND NOT $3) AS total`,
      [range.start, range.end, doubtful],
    );
    const rows = await this.query<PunchRow>(
      `SELECT * FROM ${bothKinds(
        "p.at >= $1 AND p.at < $2 AND (NOT $3 OR p.flags <> '')",
        'a.at >= $1 AND a.at < $2 AND NOT $3',
      )} ${newestFirst} LIMIT $4 OFFSET $5`,
      [range.start, range.end, doubtful, limit, offset],
    );
    return { punches: rows.map(toConsolePunch), total: Number(counted?.total ?? 0) };
  }

  async punchesOfEmployeeBetween(employeeId: number, range: TimeRange): Promise<ConsolePunch[]> {
    const rows = await this.query<PunchRow>(
      `SELECT * FROM ${bothKinds(
        'p.employee_id = $1 AND p.at >= $2 AND p.at < $3',
        'a.employee_id = $1 AND a.at >= $2 AND a.at < $3',
      )} ${newestFirst}`,
      [employeeId, range.start, range.end],
    );
    return rows.map(toConsolePunch);
  }

  exportBetween(range: TimeRange): AsyncIterable<ConsolePunch> {
    const phone = exportInBatches(range, exportBatch, async (after) => {
      const rows = await this.query<PunchRow>(
        `SELECT ${punchColumns} WHERE (p.at, p.id) > ($1, $2) AND p.at < $3
         ORDER BY p.at, p.id LIMIT ${exportBatch}`,
        [after.at, after.id, range.end],
      );
      return rows.map(toConsolePunch);
    });
    const query = this.query;
    return (async function* () {
      const added = await query<PunchRow>(
        `SELECT ${addedPunchColumns} WHERE a.at >= $1 AND a.at < $2 ORDER BY a.at, a.id`,
        [range.start, range.end],
      );
      yield* withAdded(phone, added.map(toConsolePunch));
    })();
  }

  async punchTimesBetween(range: TimeRange, employeeIds?: readonly number[]): Promise<PunchTime[]> {
    const where = employeeIds
      ? 'at >= $1 AND at < $2 AND employee_id = ANY($3::integer[])'
      : 'at >= $1 AND at < $2';
    const rows = await this.query<PunchTimeRow>(
      countingTimes(where, where),
      employeeIds ? [range.start, range.end, employeeIds] : [range.start, range.end],
    );
    return rows.map(toPunchTime);
  }

  async punchByRef(ref: PunchRef): Promise<(ConsolePunch & { employeeId: number }) | undefined> {
    const sql =
      ref.source === 'phone'
        ? `SELECT p.employee_id AS "employeeId", ${punchColumns} WHERE p.id = $1`
        : `SELECT a.employee_id AS "employeeId", ${addedPunchColumns} WHERE a.id = $1`;
    const [row] = await this.query<PunchRow & { employeeId: number }>(sql, [ref.id]);
    return row && { ...toConsolePunch(row), employeeId: row.employeeId };
  }

  async addPunch(employeeId: number, at: number, mark: CorrectionMark): Promise<number> {
    const [row] = await this.query<{ id: string }>(
      `INSERT INTO added_punches (employee_id, at, reason, added_by, added_at)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [employeeId, at, mark.reason, mark.by, mark.at],
    );
    return Number(row?.id);
  }

  async voidPunch(ref: PunchRef, mark: CorrectionMark): Promise<boolean> {
    const column = ref.source === 'phone' ? 'punch_id' : 'added_punch_id';
    const rows = await this.query(
      `INSERT INTO punch_voids (${column}, reason, voided_by, voided_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING RETURNING id`,
      [ref.id, mark.reason, mark.by, mark.at],
    );
    return rows.length === 1;
  }
}
