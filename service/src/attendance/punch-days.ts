import type { PunchTime } from '../storage/console-store.js';

/** Where each local day of a range begins, and where the range ends. */
export interface DayBounds {
  readonly days: readonly string[];
  /** `starts[i]` begins `days[i]`; `end` is the first instant after the last day. */
  readonly starts: readonly number[];
  readonly end: number;
}

/**
 * The punches of each employee, sorted into the range's days: a map from employee id to one
 * list of punches per day, oldest first. `times` comes by employee, then time.
 */
export function timesByDay(
  times: readonly PunchTime[],
  bounds: DayBounds,
): Map<number, PunchTime[][]> {
  const byEmployee = new Map<number, PunchTime[][]>();
  for (const punch of times) {
    const { employeeId, at } = punch;
    let days = byEmployee.get(employeeId);
    if (!days) {
      days = bounds.days.map(() => []);
      byEmployee.set(employeeId, days);
    }
    days[dayIndex(bounds, at)]?.push(punch);
  }
  return byEmployee;
}

function dayIndex(bounds: DayBounds, at: number): number {
  let low = 0;
  let high = bounds.starts.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if ((bounds.starts[middle] ?? Infinity) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}
