import type { ScheduleChange } from '../storage/schedule-store.js';
import { builtInWeek, type Week } from './week.js';

/**
 * Every change of schedule, asked which week held on a day: an employee's own week from
 * its day on, until cleared; otherwise the organisation's default in force that day.
 */
export class ScheduleBook {
  private readonly defaults: ScheduleChange[] = [];
  private readonly own = new Map<number, ScheduleChange[]>();

  constructor(changes: readonly ScheduleChange[]) {
    // Stable: changes of the same day keep the order they were made in, the last one winning.
    const ordered = [...changes].sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
    for (const change of ordered) {
      if (change.employeeId === null) this.defaults.push(change);
      else this.own.set(change.employeeId, [...(this.own.get(change.employeeId) ?? []), change]);
    }
  }

  /** The week that held for the employee on the day. */
  weekOf(employeeId: number, day: string): Week {
    return this.ownWeekOf(employeeId, day) ?? this.defaultWeekOf(day);
  }

  /** The employee's own week on the day; undefined while the employee follows the default. */
  ownWeekOf(employeeId: number, day: string): Week | undefined {
    return inForce(this.own.get(employeeId) ?? [], day)?.week ?? undefined;
  }

  defaultWeekOf(day: string): Week {
    return inForce(this.defaults, day)?.week ?? builtInWeek;
  }
}

function inForce(changes: readonly ScheduleChange[], day: string): ScheduleChange | undefined {
  return changes.findLast((change) => change.from <= day);
}
