/*
 * Exercises GroupCommit through callbacks that play the part of the transaction and record the
 * batches they receive. A callback answers with a list of outcomes in the order of its batch, and
 * each outcome settles the promise that write() returned for that entry. The cases cover a batch
 * answered at once, one that throws, and batches whose answers are held back by the test.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/storage/sqlite/group-commit.js';

describe('writes that share a commit', () => {
  it('go in one transaction as they arrive together, at most 256 in one', async () => {
    const transactions: number[][] = [];
    const commits = new GroupCommit<number, number>((writes) => {
      transactions.push([...writes]);
      // An error entry rejects its own write alone; the other writes of the same batch still get
      // their results.
      return writes.map((write) =>
        write === 7 ? { error: new Error('seven') } : { result: write * 2 },
      );
    });
    const first = await Promise.allSettled(Array.from({ length: 300 }, (_, i) => commits.write(i)));
    // 300 writes made in one turn fill a batch of 256 and leave 300 - 256 = 44 for the next.
    expect(transactions.map((writes) => writes.length)).toEqual([256, 44]);
    expect(first[7]).toMatchObject({ status: 'rejected', reason: new Error('seven') });
    expect(first[299]).toEqual({ status: 'fulfilled', value: 598 });
    // A write on its own later is a transaction of its own.
    expect(await commits.write(1)).toBe(2);
    expect(transactions.at(-1)).toEqual([1]);
  });

  it('fail together when their transaction cannot commit', async () => {
    let full = true;
    const commits = new GroupCommit<string, string>((writes) => {
      if (full) throw new Error('SQLITE_FULL');
      return writes.map((write) => ({ result: write }));
    });
    const outcomes = await Promise.allSettled(['a', 'b', 'c'].map((write) => commits.write(write)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    full = false;
    expect(await commits.write('d')).toBe('d');
  });

  it('form the next transaction while one commits elsewhere, and settle once all are answered', async () => {
    const transactions: number[][] = [];
    const commit: (() => void)[] = [];
    const commits = new GroupCommit<number, number>(
      (writes) =>
        new Promise((resolve) => {
          // Each batch stays open until the test calls its entry in commit, so batches can be
          // finished in a chosen order.
          transactions.push([...writes]);
          commit.push(() => resolve(writes.map((write) => ({ result: write }))));
        }),
    );
    const turn = () => new Promise((next) => setImmediate(next));
    const first = commits.write(1);
    await turn();
    const second = commits.write(2);
    await turn();
    expect(transactions).toEqual([[1], [2]]);
    let settled = false;
    void commits.settled().then(() => (settled = true));
    // The later batch is finished first: its write resolves alone, while settled() must still wait
    // for the earlier one.
    commit[1]?.();
    expect(await second).toBe(2);
    expect(settled).toBe(false);
    commit[0]?.();
    expect(await first).toBe(1);
    await turn();
    expect(settled).toBe(true);
  });
});
