import type pg from 'pg';
import {
  attemptOn,
  succeededOn,
  type AccountWaitState,
  type AccountWaits,
} from '../account-waits.js';

/**
 * Runs one statement of a transaction, the driver's faults mapped for the request; a long
 * step (a migration) gives its own read timeout.
 */
export type TransactionQuery = <R extends pg.QueryResultRow>(
  sql: string,
  values?: readonly unknown[],
  readTimeoutMs?: number,
) => Promise<R[]>;

type Transaction = <T>(work: (query: TransactionQuery) => Promise<T>) => Promise<T>;

const stateColumns =
  'failures, window_ends_at AS "windowEndsAt", next_at AS "nextAt", last_wait_ms AS "lastWaitMs"';

/**
 * The console accounts' waits in PostgreSQL, so that every instance on the database keeps
 * one wait per account: each attempt reads and writes its account's row under the row's
 * lock, so attempts sent to several instances at once are counted one after another.
 */
export class PostgresAccountWaits implements AccountWaits {
  constructor(private readonly transaction: Transaction) {}

  attempt(accountId: number, now: number): Promise<number | undefined> {
    return this.transaction(async (query) => {
      const { state, wait } = attemptOn(await this.locked(query, accountId), now);
      await query(
        `UPDATE console_sign_in_waits SET failures = $2, window_ends_at = $3, next_at = $4, last_wait_ms = $5
         WHERE account_id = $1`,
        [accountId, state.failures, state.windowEndsAt, state.nextAt, state.lastWaitMs],
      );
      return wait;
    });
  }

  succeeded(accountId: number): Promise<void> {
    return this.transaction(async (query) => {
      const held = await this.locked(query, accountId);
      if (!held) return;
      await query('UPDATE console_sign_in_waits SET failures = $2 WHERE account_id = $1', [
        accountId,
        succeededOn(held).failures,
      ]);
    });
  }

  private async locked(
    query: TransactionQuery,
    accountId: number,
  ): Promise<AccountWaitState | undefined> {
    // The row exists before it is locked, so that two first attempts also wait for each other.
    await query(
      `INSERT INTO console_sign_in_waits (account_id, failures, window_ends_at, next_at, last_wait_ms)
       VALUES ($1, 0, 0, 0, 0) ON CONFLICT (account_id) DO NOTHING`,
      [accountId],
    );
    const [row] = await query<AccountWaitState>(
      `SELECT ${stateColumns} FROM console_sign_in_waits WHERE account_id = $1 FOR UPDATE`,
      [accountId],
    );
    return row;
  }
}
