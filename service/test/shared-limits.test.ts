/*
 * Checks that request limits hold across service instances sharing one PostgreSQL database, and
 * that their windows follow the database's clock. The first tests send requests in turn to two
 * instances and expect one common count. The later ones replace the database's clock with one that
 * moves only when told, which makes waiting times and window ends exact. Services are noted in a
 * shared list as they start, and closed after each test.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresCounterStore } from '../src/storage/postgres/postgres-counters.js';
import { freshPostgresUrl, storeKind, withStore } from './stores.js';
import { loginPath, signIn, startService, submissionPath, type RunningService } from './support.js';

let running: RunningService[] = [];
afterEach(async () => {
  // Closing here rather than in the tests also covers a test that fails halfway.
  await Promise.all(running.map((service) => service.close()));
  running = [];
});

/** Two instances on one database, as behind one load balancer. */
async function twoInstances(env: Record<string, string>) {
  const shared = { DATABASE_URL: await freshPostgresUrl(), ...env };
  const first = await startService(shared);
  // Noted before the second start, so that the first is still closed if that start fails.
  running.push(first);
  const second = await startService(shared);
  running.push(second);
  return [first, second] as const;
}

/**
 * A database whose clock stands still at `startMs` until `advance` moves it: a
 * `clock_timestamp()` of the test's schema, which PostgreSQL takes before its own once
 * the search path names `pg_catalog` after that schema.
 */
async function stoppedDatabaseClock(startMs: number) {
  const url = new URL(await freshPostgresUrl());
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  // The schema's name is needed twice: the table and function below are created in it, being
  // unqualified, and the search path must list it first.
  const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('The test database has no schema');
  await client.query(`CREATE TABLE test_clock (at timestamptz NOT NULL)`);
  await client.query(`INSERT INTO test_clock VALUES (timestamptz 'epoch' + $1 * interval '1 ms')`, [
    startMs,
  ]);
  await client.query(
    `CREATE FUNCTION clock_timestamp() RETURNS timestamptz LANGUAGE sql AS 'SELECT at FROM test_clock'`,
  );
  // The setting travels in the connection string, so it holds for the connections a service opens
  // with this address, not just for the client here.
  url.searchParams.set('options', `-c search_path=${schema},pg_catalog`);
  return {
    url: url.href,
    advance: (ms: number) =>
      client.query(`UPDATE test_clock SET at = at + $1 * interval '1 ms'`, [ms]),
    close: () => client.end(),
  };
}

describe.runIf(storeKind === 'postgres')('limits on one PostgreSQL', () => {
  it('count password checks of both instances toward one limit', async () => {
    const [first, second] = await twoInstances({ PASSWORD_CHECKS_PER_MINUTE: '4' });
    await first.addEmployee('asha', 'secret');
    const statuses = [];
    // Even turns go to the first instance, odd ones to the second. Counting apart, each would see
    // three checks and refuse none under a limit of 4. A wrong password is answered with 200 as
    // well, so the 429 can only come from the limit.
    for (let i = 0; i < 6; i++) {
      const instance = i % 2 === 0 ? first : second;
      statuses.push((await instance.get(loginPath('asha', `guess${i}`))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    const limited = await second.get(loginPath('asha', 'secret'));
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('count punches of both instances toward one limit', async () => {
    const [first, second] = await twoInstances({ PUNCHES_PER_MINUTE: '3' });
    await first.addEmployee('asha', 'secret');
    const userId = await signIn(first, 'asha', 'secret');
    const statuses = [];
    // The second instance takes turns 0, 2 and 4, the first 1 and 3. Neither would pass a limit of
    // 3 by itself, so the refusal of the fourth punch needs the common count.
    for (let i = 0; i < 5; i++) {
      const instance = i % 2 === 0 ? second : first;
      statuses.push((await instance.get(submissionPath(userId, `${i}.jpg`))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('let punches through under a limit past 32 bits', async () => {
    const service = await startService({
      DATABASE_URL: await freshPostgresUrl(),
      PUNCHES_PER_MINUTE: String(2 ** 40),
    });
    running.push(service);
    await service.addEmployee('asha', 'secret');
    const userId = await signIn(service, 'asha', 'secret');
    const punch = async (photo: string) =>
      (await service.get(submissionPath(userId, photo))).status;
    // The limit of 2 ** 40 is 1,099,511,627,776, which a 32-bit integer cannot hold. Two punches
    // try it both when a window opens and when one is already open.
    expect([await punch('1.jpg'), await punch('2.jpg')]).toEqual([200, 200]);
  });

  it('count a punch in the write that stores it, its wait by the database clock', async () => {
    const clock = await stoppedDatabaseClock(Date.parse('2001-02-03T04:05:06.789Z'));
    const service = await startService({ DATABASE_URL: clock.url, PUNCHES_PER_MINUTE: '2' });
    running.push(service);
    const asha = await service.addEmployee('asha', 'secret');
    const userId = await signIn(service, 'asha', 'secret');
    const punch = async (photo: string) => {
      const answer = await service.get(submissionPath(userId, photo));
      return [answer.status, answer.headers.get('retry-after')];
    };
    try {
      expect([await punch('1.jpg'), await punch('2.jpg'), await punch('3.jpg')]).toEqual([
        [200, null],
        [200, null],
        [429, '60'],
      ]);
      // Of the 60,000 ms, 999 are left, and the header rounds them up to 1 second. Rounded down it
      // would say 0 and invite a retry that is refused.
      await clock.advance(59_001);
      expect(await punch('4.jpg')).toEqual([429, '1']);
      // Now exactly 60,000 ms have passed since the first punch. The refusals in between have not
      // moved the end of the window.
      await clock.advance(999);
      expect(await punch('5.jpg')).toEqual([200, null]);
      // Photos 1, 2 and 5 are stored; the refused 3 and 4 left nothing.
      expect(await service.store.punchesOf(asha.id)).toHaveLength(3);
    } finally {
      await clock.close();
    }
  });

  it('open a new window once the last one has ended, by the database clock', async () => {
    // Far from the machine's time, so that windows timed by any other clock would show.
    const clock = await stoppedDatabaseClock(Date.parse('2001-02-03T04:05:06.789Z'));
    await withStore({ DATABASE_URL: clock.url }, async (store) => {
      const counters = store.sharedCounters();
      expect(counters).toBeInstanceOf(PostgresCounterStore);
      const hit = () => counters?.hit('k', 300);
      expect(await hit()).toMatchObject({ count: 1 });
      const second = await hit();
      expect(second?.count).toBe(2);
      expect(second?.resetInMs).toBeGreaterThan(0);
      expect(second?.resetInMs).toBeLessThanOrEqual(300);
      await clock.advance(299);
      // The window runs from the first hit: 299 of its 300 ms are gone, and later hits do not
      // extend it. One more millisecond ends it.
      expect(await hit()).toEqual({ count: 3, resetInMs: 1 });
      await clock.advance(1);
      expect(await hit()).toEqual({ count: 1, resetInMs: 300 });
      expect(await counters?.hit('other', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
      // Parallel hits on one key, written together, each get a count of their own.
      const parallel = await Promise.all(
        Array.from({ length: 50 }, () => counters?.hit('busy', 60_000)),
      );
      // Sorted because the order in which parallel hits are counted is open. A count lost between
      // two hits would show as a number twice and another missing.
      expect(parallel.map((count) => count?.count).sort((a = 0, b = 0) => a - b)).toEqual(
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
      expect((await counters?.hit('busy', 60_000))?.count).toBe(51);
    }).finally(clock.close);
  });
});
