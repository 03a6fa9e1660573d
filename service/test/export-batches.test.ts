/*
 * Checks that `exportInBatches` lets other work run between its rows and reads, and that it
 * neither skips nor repeats rows between batches. The first two tests move a faked `performance`
 * clock by hand while setImmediate stays real, so time spent is exact and turns of the event loop
 * are true ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportInBatches, type ConsolePunch } from '../src/storage/console-store.js';

const exportBatch = 100;
const punchAt = (at: number, id: number) => ({ at, id }) as ConsolePunch;

describe('an export read in batches', () => {
  afterEach(() => vi.useRealTimers());

  it('gives way to other work while a slow reader writes its rows', async () => {
    // Only the clock is faked: each row takes the reader 2 ms, and nothing else waits.
    vi.useFakeTimers({ toFake: ['performance'] });
    const rows = Array.from({ length: 30 }, (_, i) => punchAt(1000, i + 1));
    let otherWorkRan = false;
    // Runs only when the export gives up the event loop; awaiting settled promises is not enough.
    setImmediate(() => (otherWorkRan = true));
    const othersDoneByRow: boolean[] = [];
    for await (const punch of exportInBatches({ start: 0, end: 2000 }, 50, async () => rows)) {
      othersDoneByRow[punch.id - 1] = otherWorkRan;
      vi.advanceTimersByTime(2);
    }
    expect(othersDoneByRow.indexOf(true)).toBeGreaterThan(0);
    // Index 4 is the fifth row, reached after four rows of 2 ms, so the export must give way
    // within 8 ms.
    expect(othersDoneByRow.indexOf(true)).toBeLessThanOrEqual(4);
  });

  it('gives way before a batch whose read would hold the loop past its slice', async () => {
    // Each read takes 3 ms and each row 1 ms: a read begun 4 ms into a slice would hold 7.
    vi.useFakeTimers({ toFake: ['performance'] });
    const holds: number[] = [];
    let exporting = true;
    let lastTurn = performance.now();
    // Runs once per turn of the loop and notes how much faked time passed since its last turn,
    // which is how long the export held the loop.
    const watch = () => {
      holds.push(performance.now() - lastTurn);
      lastTurn = performance.now();
      if (exporting) setImmediate(watch);
    };
    setImmediate(watch);
    let read = 0;
    const readBatch = async () => {
      vi.advanceTimersByTime(3);
      // Four reads give one row each, with ids 1 to 4, and the fifth gives none and ends the
      // export.
      return read++ < 4 ? [punchAt(1000, read)] : [];
    };
    for await (const punch of exportInBatches({ start: 0, end: 2000 }, 1, readBatch)) {
      expect(punch.at).toBe(1000);
      vi.advanceTimersByTime(1);
    }
    exporting = false;
    expect(read).toBe(5);
    expect(Math.max(...holds)).toBeLessThanOrEqual(5);
  });

  it('resumes each batch after the last row of the one before, in (at, id) order', async () => {
    // 203 rows, seven to each `at`, so both batch ends fall inside a group: rows 100 and 101 share
    // 1014. A cursor on `at` alone would lose or repeat rows there.
    const stored = Array.from({ length: exportBatch * 2 + 3 }, (_, i) =>
      punchAt(1000 + Math.floor(i / 7), i + 1),
    );
    const cursors: { at: number; id: number }[] = [];
    const read: ConsolePunch[] = [];
    for await (const punch of exportInBatches(
      { start: 1000, end: 5000 },
      exportBatch,
      async (after) => {
        cursors.push(after);
        return stored
          .filter(({ at, id }) => at > after.at || (at === after.at && id > after.id))
          .slice(0, exportBatch);
      },
    ))
      read.push(punch);
    expect(read).toEqual(stored);
    // Id 0 comes before the first row. The third read returns 3 rows, fewer than a full batch, so
    // no fourth follows.
    expect(cursors).toEqual([
      { at: 1000, id: 0 },
      stored[exportBatch - 1],
      stored[exportBatch * 2 - 1],
    ]);
  });
});
