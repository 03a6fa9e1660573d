import type pg from 'pg';
import type { Count, CounterStore } from '../../rate-counters.js';

/** Windows that ended are swept once every so many hits, so the table holds one window's keys. */
const sweepEvery = 1000;

interface Waiter {
  resolve(count: Count): void;
  reject(error: unknown): void;
}

/**
 * Common table expressions that count `added` hits on `key` (SQL expressions all), within
 * a window of `windowMs` by the database's clock that a hit after its end opens anew.
 * `counted` gives the key's count and the milliseconds to its window's end.
 */
export const countingCtes = (key: string, windowMs: string, added: string) => `
  clock AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now),
  counted AS (
    INSERT INTO rate_counters AS counter (key, count, ends_at)
    SELECT ${key}, ${added}, now + ${windowMs} FROM clock
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN counter.ends_at <= excluded.ends_at - ${windowMs} THEN ${added} ELSE counter.count + ${added} END,
      ends_at = CASE WHEN counter.ends_at <= excluded.ends_at - ${windowMs} THEN excluded.ends_at ELSE counter.ends_at END
    RETURNING count, ends_at - (SELECT now FROM clock) AS reset_in_ms
  )`;

const countStatement = `WITH ${countingCtes('$1', '$2', '$3')} SELECT count, reset_in_ms FROM counted`;

/** Hits on one key that wait for the write in flight, written together after it. */
interface Batch {
  readonly windowMs: number;
  readonly waiters: Waiter[];
}

/**
 * Request counters in PostgreSQL, so that every instance on the database counts toward one
 * limit. The database's clock times the windows: instances need not agree on the time.
 * Hits on a key that arrive while its row is being written (a whole office behind one
 * address signing in) are added in one write after it, each still given its own count, so
 * a busy key costs one round trip at a time instead of a queue on its row lock.
 */
export class PostgresCounterStore implements CounterStore {
  private hits = 0;
  private readonly waiting = new Map<string, Batch>();
  private readonly writing = new Set<string>();

  constructor(
    private readonly query: <R extends pg.QueryResultRow>(
      sql: string,
      values: readonly unknown[],
    ) => Promise<R[]>,
  ) {}

  hit(key: string, windowMs: number): Promise<Count> {
    this.countedElsewhere();
    return new Promise((resolve, reject) => {
      let batch = this.waiting.get(key);
      if (!batch) {
        batch = { windowMs, waiters: [] };
        this.waiting.set(key, batch);
      }
      batch.waiters.push({ resolve, reject });
      if (!this.writing.has(key)) void this.write(key);
    });
  }

  /** Told of a hit that a statement of the store counted with `countingCtes`. */
  countedElsewhere(): void {
    if (++this.hits % sweepEvery === 0) {
      // Not awaited: a missed sweep only leaves rows for the next one.
      this.query('DELETE FROM rate_counters WHERE ends_at <= $1', [Date.now()]).catch(() => {});
    }
  }

  private async write(key: string): Promise<void> {
    const batch = this.waiting.get(key);
    if (!batch) return;
    this.waiting.delete(key);
    this.writing.add(key);
    const added = batch.waiters.length;
    try {
      const [row] = await this.query<{ count: number; reset_in_ms: number }>(countStatement, [
        key,
        batch.windowMs,
        added,
      ]);
      if (!row) throw new Error('The counter was not written');
      batch.waiters.forEach((waiter, index) =>
        waiter.resolve({ count: row.count - added + index + 1, resetInMs: row.reset_in_ms }),
      );
    } catch (error) {
      for (const waiter of batch.waiters) waiter.reject(error);
    } finally {
      this.writing.delete(key);
      if (this.waiting.has(key)) void this.write(key);
    }
  }
}
