/*
 * Tests how long a console account must wait after failed sign-ins, and which browsers count as
 * known to it. The waits are tried through the store under test and through `attemptOn` alone.
 * Times are passed in as milliseconds, so nothing sleeps; an answer is the wait in whole seconds,
 * or undefined when the attempt may go ahead and has been counted.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryAccountWaits,
  accountWaitDefaults,
  attemptOn,
  type AccountWaits,
} from '../src/storage/account-waits.js';
import { KnownBrowsers } from '../src/console/known-browsers.js';
import { freshStoreEnv, storeKind, withStore } from './stores.js';

/** The waits of the store under test: in memory for SQLite, the shared table for PostgreSQL. */
async function withWaits(
  work: (waits: AccountWaits, accountId: number, otherId: number) => Promise<void>,
) {
  await withStore(await freshStoreEnv(), async (store) => {
    const ids = [];
    for (const name of ['office', 'payroll']) {
      await store.console.addAccount(name, 'not-a-hash');
      ids.push((await store.console.accountByName(name))?.id ?? 0);
    }
    await work(store.sharedAccountWaits() ?? new MemoryAccountWaits(), ids[0] ?? 0, ids[1] ?? 0);
  });
}

describe(`the console accounts' waits (${storeKind})`, () => {
  it('let 10 failures by, then make each attempt wait twice as long as the one before', async () => {
    await withWaits(async (waits, id, otherId) => {
      let now = 1_000_000;
      for (let i = 0; i < 10; i++) expect(await waits.attempt(id, now)).toBeUndefined();
      // A refused attempt is told how long is left, and is not counted.
      expect(await waits.attempt(id, now)).toBe(1);
      // Half a second is left of the wait, and it is rounded up to 1, so a caller is never told to
      // retry at once.
      expect(await waits.attempt(id, now + 500)).toBe(1);
      const seen = [];
      // Each round reads the wait, moves the clock by exactly that much and makes one attempt,
      // which counts as a further failure and doubles the next wait.
      for (let i = 0; i < 6; i++) {
        const wait = (await waits.attempt(id, now)) ?? 0;
        seen.push(wait);
        now += wait * 1000;
        expect(await waits.attempt(id, now)).toBeUndefined();
      }
      expect(seen).toEqual([1, 2, 4, 8, 16, 32]);
      // Another account is apart; once the 15 minutes have passed, the failures are forgotten.
      expect(await waits.attempt(otherId, now)).toBeUndefined();
      now += 15 * 60_000;
      for (let i = 0; i < 10; i++) expect(await waits.attempt(id, now)).toBeUndefined();
    });
  });

  it('give back an attempt that succeeded', async () => {
    await withWaits(async (waits, id) => {
      // Twenty attempts at one moment are twice the free ten, so without `succeeded` the eleventh
      // would have to wait.
      for (let i = 0; i < 20; i++) {
        expect(await waits.attempt(id, 1000)).toBeUndefined();
        await waits.succeeded(id);
      }
    });
  });

  it('count attempts sent all at once one after another', async () => {
    await withWaits(async (waits, id) => {
      // Reading and raising the count must be one step: attempts that all read the same count
      // would let more than 10 by.
      const answers = await Promise.all(Array.from({ length: 40 }, () => waits.attempt(id, 1000)));
      expect(answers.filter((wait) => wait === undefined)).toHaveLength(10);
    });
  });
});

it('wait at most 15 minutes', () => {
  let state = undefined;
  let now = 0;
  // The waits add up to 5523 seconds, well past the usual 15 minutes, so a day's window keeps the
  // failures from being forgotten midway.
  const settings = { ...accountWaitDefaults, windowMs: 86_400_000 };
  const waits = [];
  // Ten calls pass freely, then refused and allowed calls alternate over the other 30, which gives
  // 15 waits. After 512 the doubling would give 1024, and the cap makes it 900.
  for (let i = 0; i < 40; i++) {
    const result = attemptOn(state, now, settings);
    state = result.state;
    if (result.wait !== undefined) {
      waits.push(result.wait);
      now += result.wait * 1000;
    }
  }
  expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900, 900, 900]);
});

describe('KnownBrowsers', () => {
  it('knows only the cookies it signed, each for its own account', () => {
    const browsers = new KnownBrowsers(Buffer.alloc(32, 7));
    const cookie = browsers.issue(1);
    expect(browsers.knows(cookie, 1)).toBe(true);
    expect(browsers.knows(cookie, 2)).toBe(false);
    // Changing the account number at the front does not carry the signature over to account 2.
    expect(browsers.knows(cookie.replace(/^1\./, '2.'), 2)).toBe(false);
    expect(new KnownBrowsers(Buffer.alloc(32, 8)).knows(cookie, 1)).toBe(false);
    expect(browsers.knows(`${cookie}.x`, 1)).toBe(false);
    expect(browsers.knows(undefined, 1)).toBe(false);
  });
});
