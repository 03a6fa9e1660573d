import type { Employee } from '../storage/database.js';
import {
  attendanceDay,
  exceptions,
  statusOrder,
  type AttendanceDay,
  type DayStatus,
  type WallClock,
} from './day-status.js';
import type { PunchTime } from '../storage/console-store.js';
import type { ScheduleBook } from './schedule-book.js';

/** One employee's days, as a timesheet or a day sheet shows them. */
export interface EmployeeDays {
  readonly employee: Employee;
  readonly days: readonly AttendanceDay[];
}

export interface SheetMoment {
  readonly now: number;
  readonly today: string;
  readonly clock: WallClock;
}

/** The days of one employee from the punch times of each day (see `timesByDay`). */
export function employeeDays(
  employee: Employee,
  days: readonly string[],
  punchesOfDays: readonly (readonly PunchTime[])[] | undefined,
  book: ScheduleBook,
  moment: SheetMoment,
): EmployeeDays {
  return {
    employee,
    days: days.map((day, i) => {
      const punches = punchesOfDays?.[i] ?? [];
      return attendanceDay({
        ...moment,
        day,
        week: book.weekOf(employee.id, day),
        times: punches.map((punch) => punch.at),
        flags: [...new Set(punches.flatMap((punch) => punch.flags))],
      });
    }),
  };
}

export interface DaySheet {
  /** Exceptions first, then days with a flagged punch, then the rest; by user id within. */
  readonly rows: readonly { employee: Employee; day: AttendanceDay }[];
  readonly counts: ReadonlyMap<DayStatus, number>;
  /** Days with at least one flagged punch. */
  readonly flagged: number;
}

/** Where a day stands on the sheet: the exceptions, then a flagged day, then the others. */
function rank(day: AttendanceDay): number {
  const order = statusOrder.indexOf(day.status);
  if (exceptions.has(day.status)) return order;
  return day.flags.length > 0 ? statusOrder.length : statusOrder.length + 1 + order;
}

export function daySheet(rows: readonly EmployeeDays[]): DaySheet {
  const flat = rows.flatMap(({ employee, days }) => days.map((day) => ({ employee, day })));
  flat.sort(
    (a, b) => rank(a.day) - rank(b.day) || (a.employee.userName < b.employee.userName ? -1 : 1),
  );
  const counts = new Map<DayStatus, number>();
  for (const { day } of flat) counts.set(day.status, (counts.get(day.status) ?? 0) + 1);
  return { rows: flat, counts, flagged: flat.filter(({ day }) => day.flags.length > 0).length };
}

export interface Totals {
  readonly workedMs: number;
  readonly lateDays: number;
  readonly lateMinutes: number;
  readonly absences: number;
}

export function totalsOf(days: readonly AttendanceDay[]): Totals {
  return days.reduce(
    (sum, day) => ({
      workedMs: sum.workedMs + day.workedMs,
      lateDays: sum.lateDays + (day.lateMinutes > 0 ? 1 : 0),
      lateMinutes: sum.lateMinutes + day.lateMinutes,
      absences: sum.absences + (day.status === 'absent' ? 1 : 0),
    }),
    { workedMs: 0, lateDays: 0, lateMinutes: 0, absences: 0 },
  );
}
