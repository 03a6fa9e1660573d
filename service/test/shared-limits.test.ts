import { afterEach, describe, expect, it } from 'vitest';
import { PostgresCounterStore } from '../src/storage/postgres-counters.js';
import { freshPostgresUrl, storeKind, withStore } from './stores.js';
import { loginPath, signIn, startService, submissionPath, type RunningService } from './support.js';

let running: RunningService[] = [];
afterEach(async () => {
  await Promise.all(running.map((service) => service.close()));
  running = [];
});

/** Two instances on one database, as behind one load balancer. */
async function twoInstances(env: Record<string, string>) {
  const shared = { DATABASE_URL: await freshPostgresUrl(), ...env };
  const first = await startService(shared);
  running.push(first);
  const second = await startService(shared);
  running.push(second);
  return [first, second] as const;
}

describe.runIf(storeKind === 'postgres')('limits on one PostgreSQL', () => {
  it('count password checks of both instances toward one limit', async () => {
    const [first, second] = await twoInstances({ PASSWORD_CHECKS_PER_MINUTE: '4' });
    await first.addEmployee('asha', 'secret');
    const statuses = [];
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
    for (let i = 0; i < 5; i++) {
      const instance = i % 2 === 0 ? second : first;
      statuses.push((await instance.get(submissionPath(userId, `${i}.jpg`))).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('open a new window once the last one has ended, by the database clock', async () => {
    const env = { DATABASE_URL: await freshPostgresUrl() };
    await withStore(env, async (store) => {
      const counters = store.sharedCounters();
      expect(counters).toBeInstanceOf(PostgresCounterStore);
      const hit = () => counters?.hit('k', 300);
      expect(await hit()).toMatchObject({ count: 1 });
      const second = await hit();
      expect(second?.count).toBe(2);
      expect(second?.resetInMs).toBeGreaterThan(0);
      expect(second?.resetInMs).toBeLessThanOrEqual(300);
      await new Promise((wait) => setTimeout(wait, 350));
      expect(await hit()).toMatchObject({ count: 1 });
      expect(await counters?.hit('other', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
      // Parallel hits on one key, written together, each get a count of their own.
      const parallel = await Promise.all(
        Array.from({ length: 50 }, () => counters?.hit('busy', 60_000)),
      );
      expect(parallel.map((count) => count?.count).sort((a = 0, b = 0) => a - b)).toEqual(
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
      expect((await counters?.hit('busy', 60_000))?.count).toBe(51);
    });
  });
});
