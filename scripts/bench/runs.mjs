// How many times each timed measurement runs, and the figure kept of them.
export const runs = 10;

/**
 * Runs of each site for the login page's time: a page load at 4× CPU wanders by a fifth
 * from run to run, and the two medians' ratio is held to a goal near them.
 */
export const loginRuns = 21;

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
