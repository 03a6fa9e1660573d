/*
 * Checks the in-memory counter store on a clock the test sets by hand, so the ends of windows are
 * exact. One test follows a single key across the end of its window; the other fills the store to
 * its key limit, then lets the windows end.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCounterStore } from '../src/rate-counters.js';
import { ServiceBusyError } from '../src/service-busy.js';

describe('MemoryCounterStore', () => {
  it('counts within a window and starts again once it has ended', async () => {
    let now = 0;
    const counters = new MemoryCounterStore({ now: () => now });
    expect(await counters.hit('a', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
    now = 59_000;
    expect(await counters.hit('a', 60_000)).toEqual({ count: 2, resetInMs: 1000 });
    now = 60_000;
    expect(await counters.hit('a', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
  });

  it('keeps a counter through a flood of other keys, and refuses new keys when full', async () => {
    let now = 0;
    const counters = new MemoryCounterStore({ maxKeys: 50_000, now: () => now });
    for (let i = 0; i < 3; i++) await counters.hit('victim', 60_000);
    // The loop starts at 1 because the victim already holds one place: 1 + 49,999 keys fill the
    // store, so the next new key is the first refused.
    for (let i = 1; i < 50_000; i++) await counters.hit(`flood-${i}`, 60_000);
    await expect(counters.hit('one-more', 60_000)).rejects.toThrow(ServiceBusyError);
    expect((await counters.hit('victim', 60_000)).count).toBe(4);
    // Ended windows are dropped, and their room is free again.
    now = 60_000;
    expect((await counters.hit('one-more', 60_000)).count).toBe(1);
    expect(counters.size).toBe(1);
  });
});
