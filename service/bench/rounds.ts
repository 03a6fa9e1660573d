// Comparisons measured in rounds that take turns: a change in the machine's load (other work,
// a growing database) then weighs on both sides alike, and the medians of the rounds move
// less from run to run than one long measurement of each side.

/** Rounds of each side in a comparison. */
export const rounds = 3;

/**
 * Rounds of a comparison whose figure wanders more from round to round: punches wait on
 * the disk's syncs and the CPU, whose speed on a shared machine moves from one second to
 * the next (the rounds with sites are held to 10 %). More and shorter rounds that take
 * turns put both sides through more of the same spells.
 */
export const moreRounds = 9;

/**
 * Runs of a short measurement whose figure is one moment of many: a garbage collection that
 * falls in one slice of the work moves its longest stall by a few milliseconds.
 */
export const manyRuns = 9;

/** The middle value; of an even count, the upper of the two middle ones. */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/**
 * Each side measured `count` times, the sides taking turns, and each round in the other
 * order from the round before (AB BA AB …), so that a figure that drifts through the run
 * favours neither side; each side's results in order.
 */
export async function takingTurns<A, B>(
  first: () => Promise<A> | A,
  second: () => Promise<B> | B,
  count = rounds,
): Promise<[A[], B[]]> {
  const firsts: A[] = [];
  const seconds: B[] = [];
  for (let round = 0; round < count; round++) {
    if (round % 2 === 0) {
      firsts.push(await first());
      seconds.push(await second());
    } else {
      seconds.push(await second());
      firsts.push(await first());
    }
  }
  return [firsts, seconds];
}

/**
 * Of rounds measured in pairs (both sides at once, or one right after the other), the pair
 * whose ratio is the median: a pair shares the machine's spell of the moment, which the
 * medians of each side, of rounds seconds apart, do not.
 */
export function medianPair<A, B>(
  firsts: readonly A[],
  seconds: readonly B[],
  ratio: (first: A, second: B) => number,
): { first: A; second: B } {
  const pairs = firsts.flatMap((first, i) => {
    const second = seconds[i];
    return second === undefined ? [] : [{ first, second, ratio: ratio(first, second) }];
  });
  const middle = pairs.sort((a, b) => a.ratio - b.ratio)[pairs.length >> 1];
  if (!middle) throw new Error('No rounds to compare');
  return middle;
}

/** The median of each field over the rounds. */
export function medians<K extends string>(
  results: readonly Readonly<Record<K, number>>[],
): Record<K, number> {
  const keys = Object.keys(results[0] ?? {}) as K[];
  return Object.fromEntries(
    keys.map((key) => [key, median(results.map((result) => result[key]))]),
  ) as Record<K, number>;
}
