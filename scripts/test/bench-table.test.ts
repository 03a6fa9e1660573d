/*
 * Feeds two one-row runs to printTable, captures what it logs, and checks the row's cells and the
 * returned list of disagreeing figures. Rows make a JSON round trip first, which also drops an
 * undefined ratio.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { benchRow, printTable } from '../bench/table.mjs';

/** The table's row for `figure`, as printed, and the figures it found too far apart. */
function printed(first: object[], second: object[], figure: string) {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  const apart = printTable(first, second);
  const line = lines.find((text) => text.startsWith(`| ${figure} |`));
  // The closing bar stays on the last cell, hence the expected 'yes |' and 'NO |'.
  return { cells: line?.split(' | ').slice(1), apart };
}

/** A row as it reaches the table from a run's JSON lines, where NaN becomes null. */
const fromJson = (row: object): object => JSON.parse(JSON.stringify(row));

describe('the bench table of two runs', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a limit in its unit', { most: 1000 }],
    ['a ratio at most', { ratio: 5 }],
    ['a ratio at least', { least: 0.9 }],
  ])('never counts a figure that did not come out as met (%s)', (_, goal) => {
    const missing = fromJson(benchRow('paint', Number.NaN, 80, 'ms', goal));
    // 120 over 80 is 1.5×, which meets each of the three goals, so NO can come only from the
    // missing side.
    const fine = fromJson(benchRow('paint', 120, 80, 'ms', goal));
    for (const [first, second] of [
      [missing, fine],
      [fine, missing],
    ]) {
      const { cells, apart } = printed([first as object], [second as object], 'paint');
      expect(cells?.at(-1)).toBe('NO |');
      expect(cells?.join(' | ')).toContain('none');
      // An unmeasured side makes the distance Infinity, over any limit.
      expect(apart).toEqual(['paint']);
    }
  });

  it('meets a goal that both runs meet, with how far apart they are', () => {
    const { cells, apart } = printed(
      [fromJson(benchRow('punches', 130, 100, 'req/s', { least: 1 }))],
      [fromJson(benchRow('punches', 120, 100, 'req/s', { least: 1 }))],
      'punches',
    );
    // Ratios are compared here: 1.30 / 1.20 − 1 is about 0.083, under the 0.15 limit.
    expect(cells).toEqual(['130 req/s', '100 req/s', '1.30×', '1.20×', '8 %', '≥ 1×', 'yes |']);
    expect(apart).toEqual([]);
  });
});
