import type pg from 'pg';
import type { Count, CounterStore } from '../rate-counters.js';

/** Windows that ended are swept once every so many hits, so the table holds one window's keys. */
const sweepEvery = 1000;

/**
 * Request counters in PostgreSQL, so that every instance on the database counts toward one
 * limit. The database's clock times the windows: instances need not agree on the time.
 */
export class PostgresCounterStore implements CounterStore {
  private hits = 0;

  constructor(
    private readonly query: <R extends pg.QueryResultRow>(
      sql: string,
      values: readonly unknown[],
    ) => Promise<R[]>,
  ) {}

  async hit(key: string, windowMs: number): Promise<Count> {
    if (++this.hits % sweepEvery === 0) {
      // Not awaited: a missed sweep only leaves rows for the next one.
      this.query('DELETE FROM rate_counters WHERE ends_at <= $1', [Date.now()]).catch(() => {});
    }
    const [row] = await this.query<{ count: number; reset_in_ms: string }>(
      `WITH clock AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now)
       INSERT INTO rate_counters AS counter (key, count, ends_at)
       SELECT $1, 1, now + $2 FROM clock
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN counter.ends_at <= excluded.ends_at - $2 THEN 1 ELSE counter.count + 1 END,
         ends_at = CASE WHEN counter.ends_at <= excluded.ends_at - $2 THEN excluded.ends_at ELSE counter.ends_at END
       RETURNING count, ends_at - (SELECT now FROM clock) AS reset_in_ms`,
      [key, windowMs],
    );
    if (!row) throw new Error('The counter was not written');
    return { count: row.count, resetInMs: Number(row.reset_in_ms) };
  }
}
