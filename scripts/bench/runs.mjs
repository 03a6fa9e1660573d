// How many times each timed measurement runs, and the figure kept of them.
export const runs = 10;

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
