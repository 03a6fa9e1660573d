import { describe, expect, it } from 'vitest';
import { AccountWaits, accountWaitDefaults } from '../src/console/account-waits.js';
import { KnownBrowsers } from '../src/console/known-browsers.js';

describe('AccountWaits', () => {
  it('lets 10 failures by, then makes each attempt wait twice as long, up to 15 minutes', () => {
    let now = 0;
    // A window long enough to see the longest wait; by default it is 15 minutes.
    const waits = new AccountWaits(() => now, { ...accountWaitDefaults, windowMs: 86_400_000 });
    for (let i = 0; i < 10; i++) expect(waits.attempt(1)).toBeUndefined();
    // Each refused attempt is told how long is left, and is not counted.
    expect(waits.attempt(1)).toBe(1);
    const seen = [];
    for (let i = 0; i < 12; i++) {
      const wait = waits.attempt(1) ?? 0;
      seen.push(wait);
      now += wait * 1000;
      expect(waits.attempt(1)).toBeUndefined();
    }
    expect(seen).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]);
    // Another account is apart.
    expect(waits.attempt(2)).toBeUndefined();
  });

  it('forgets the failures once their 15 minutes have passed', () => {
    let now = 0;
    const waits = new AccountWaits(() => now);
    for (let i = 0; i < 10; i++) waits.attempt(1);
    expect(waits.attempt(1)).toBe(1);
    now += 15 * 60_000;
    for (let i = 0; i < 10; i++) expect(waits.attempt(1)).toBeUndefined();
  });

  it('gives back an attempt that succeeded', () => {
    const waits = new AccountWaits(() => 0);
    for (let i = 0; i < 20; i++) {
      expect(waits.attempt(1)).toBeUndefined();
      waits.succeeded(1);
    }
  });
});

describe('KnownBrowsers', () => {
  it('knows only the cookies it signed, each for its own account', () => {
    const browsers = new KnownBrowsers(Buffer.alloc(32, 7));
    const cookie = browsers.issue(1);
    expect(browsers.knows(cookie, 1)).toBe(true);
    expect(browsers.knows(cookie, 2)).toBe(false);
    expect(browsers.knows(cookie.replace(/^1\./, '2.'), 2)).toBe(false);
    expect(new KnownBrowsers(Buffer.alloc(32, 8)).knows(cookie, 1)).toBe(false);
    expect(browsers.knows(`${cookie}.x`, 1)).toBe(false);
    expect(browsers.knows(undefined, 1)).toBe(false);
  });
});
