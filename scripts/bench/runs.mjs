// How many times each timed measurement runs, and the figure kept of them.
export const runs = 10;

/**
 * Runs of each side where two pages at 4× CPU take turns and the ratio of their medians is
 * held to a goal (the login page beside the bare one, the history's two paths): a page load
 * at 4× CPU wanders by a fifth from run to run, and a slow spell of the machine's falls on
 * fewer of the runs.
 */
export const pairedRuns = 21;

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
