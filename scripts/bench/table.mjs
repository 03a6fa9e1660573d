// The bench's table: each row's figure, baseline, ratio and goal, and, with a second run,
// how far apart the two runs' figures are.

/** Two runs agree when their figures are within this fraction of each other. */
export const runsAgreeWithin = 0.15;

// A figure that did not come out (NaN, which JSON carries as null) says so.
const measured = (value) => typeof value === 'number' && Number.isFinite(value);

const format = (value) =>
  value === undefined
    ? ''
    : !measured(value)
      ? 'none'
      : Number.isInteger(value) || value >= 100
        ? value.toFixed(0)
        : value.toFixed(1);
const formatRatio = (ratio) =>
  !measured(ratio) ? 'none' : ratio < 0.1 ? ratio.toPrecision(2) : ratio.toFixed(2);

const goalText = ({ goal, unit }) => {
  if (goal === undefined) return '';
  if (goal.ratio !== undefined) return `≤ ${goal.ratio}×`;
  if (goal.least !== undefined) return `≥ ${goal.least}×`;
  return `≤ ${goal.most} ${unit}`;
};

const goalMet = ({ goal, ours, ratio }) => {
  if (goal === undefined) return undefined;
  if (goal.most !== undefined) return measured(ours) && ours <= goal.most;
  if (!measured(ours) || !measured(ratio)) return false;
  return goal.ratio !== undefined ? ratio <= goal.ratio : ratio >= goal.least;
};

/**
 * Whether two runs of a row are compared by their ratios: not where the goal is a limit in
 * the row's unit (the goal judges the figure), nor where a run has no baseline (none, or zero).
 */
const byRatio = (first, second) =>
  first.goal?.most === undefined && first.ratio !== undefined && second.ratio !== undefined;

/** The larger of the two runs' compared values over the smaller, less one (0.1 is 10 % apart). */
function apart(first, second) {
  if (!measured(first.ours) || !measured(second.ours)) return Infinity;
  const [a, b] = (
    byRatio(first, second) ? [first.ratio, second.ratio] : [first.ours, second.ours]
  ).map(Math.abs);
  if (a === b) return 0;
  return Math.max(a, b) / Math.min(a, b) - 1;
}

/** A row as the bench collects it, with its ratio when it has a baseline. */
export const benchRow = (figure, ours, baseline, unit, goal) => ({
  figure,
  ours,
  baseline,
  unit,
  goal,
  ratio: baseline && measured(ours) ? ours / baseline : undefined,
});

/**
 * The table of one run, or of two runs of the same rows in the same order: then each row also
 * gives the second run's ratio (or figure), how far apart the runs are, and a goal is met when
 * both runs meet it. Returns the rows whose runs are further apart than `runsAgreeWithin`.
 */
export function printTable(rows, second) {
  const twice = second !== undefined;
  const head = twice
    ? '| figure | ours | baseline | ratio | second run | apart | goal | met |\n| --- | ---: | ---: | ---: | ---: | ---: | ---: | :---: |'
    : '| figure | ours | baseline | ratio | goal | met |\n| --- | ---: | ---: | ---: | ---: | :---: |';
  console.log(head);
  const disagreeing = [];
  for (const [index, row] of rows.entries()) {
    const { figure, ours, baseline, unit, ratio } = row;
    const cells = [
      figure,
      `${format(ours)} ${unit}`,
      baseline === undefined ? '' : `${format(baseline)} ${unit}`,
      ratio === undefined ? '' : `${formatRatio(ratio)}×`,
    ];
    let met = goalMet(row);
    const other = second?.[index];
    if (twice) {
      if (other === undefined) cells.push('', '');
      else {
        const distance = apart(row, other);
        if (distance > runsAgreeWithin) disagreeing.push(figure);
        cells.push(
          byRatio(row, other)
            ? `${formatRatio(other.ratio)}×`
            : `${format(other.ours)} ${other.unit}`,
          `${Number.isFinite(distance) ? `${(distance * 100).toFixed(0)} %` : 'none'}${distance > runsAgreeWithin ? ' (OVER)' : ''}`,
        );
        const otherMet = goalMet(other);
        if (met !== undefined) met = met && otherMet;
      }
    }
    cells.push(goalText(row), met === undefined ? '' : met ? 'yes' : 'NO');
    console.log(`| ${cells.join(' | ')} |`);
  }
  return disagreeing;
}
