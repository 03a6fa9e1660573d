import type pg from 'pg';
import {
  attemptOn,
  succeededOn,
  type AccountWaitState,
  type AccountWaits,
} from '../console/account-waits.js';

type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

interface WaitRow {
  failures: number;
  window_ends_at: string;
  next_at: string;
  last_wait_ms: number;
}

const toState = (row: WaitRow | undefined): AccountWaitState | undefined =>
  row && {
    failures: row.failures,
    windowEndsAt: Number(row.window_ends_at),
    nextAt: Number(row.next_at),
    lastWaitMs: row.last_wait_ms,
  };

/**
 * The console accounts' waits in PostgreSQL, so that every instance on the database keeps
 * one wait per account: each attempt reads and writes its account's row under the row's
 * lock, so attempts sent to several instances at once are counted one after another.
 */
export class PostgresAccountWaits implements AccountWaits {
  constructor(private readonly transaction: Transaction) {}

  attempt(accountId: number, now: number): Promise<number | undefined> {
    return this.transaction(async (client) => {
      const { state, wait } = attemptOn(await this.locked(client, accountId), now);
      await client.query(
        `UPDATE console_sign_in_waits SET failures = $2, window_ends_at = $3, next_at = $4, last_wait_ms = $5
         WHERE account_id = $1`,
        [accountId, state.failures, state.windowEndsAt, state.nextAt, state.lastWaitMs],
      );
      return wait;
    });
  }

  succeeded(accountId: number): Promise<void> {
    return this.transaction(async (client) => {
      const held = await this.locked(client, accountId);
      if (!held) return;
      await client.query('UPDATE console_sign_in_waits SET failures = $2 WHERE account_id = $1', [
        accountId,
        succeededOn(held).failures,
      ]);
    });
  }

  private async locked(client: pg.PoolClient, accountId: number) {
    // The row exists before it is locked, so that two first attempts also wait for each other.
    await client.query(
      `INSERT INTO console_sign_in_waits (account_id, failures, window_ends_at, next_at, last_wait_ms)
       VALUES ($1, 0, 0, 0, 0) ON CONFLICT (account_id) DO NOTHING`,
      [accountId],
    );
    const { rows } = await client.query<WaitRow>(
      'SELECT * FROM console_sign_in_waits WHERE account_id = $1 FOR UPDATE',
      [accountId],
    );
    return toState(rows[0]);
  }
}
