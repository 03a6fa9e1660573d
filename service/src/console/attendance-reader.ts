import {
  daySheet,
  employeeDays,
  type DaySheet,
  type EmployeeDays,
} from '../attendance/attendance-sheet.js';
import type { WallClock } from '../attendance/day-status.js';
import { timesByDay, type DayBounds } from '../attendance/punch-days.js';
import { ScheduleBook } from '../attendance/schedule-book.js';
import type { AttendanceStore, Employee } from '../storage/database.js';
import { addDays, dayCount, type DayText, type LocalTime } from './local-time.js';

/** Days share their start and grace instants across employees: each is worked out once. */
function rememberingClock(clock: WallClock): WallClock {
  const known = new Map<string, number>();
  return {
    instantOf(day, minute) {
      const key = `${day} ${minute}`;
      let at = known.get(key);
      if (at === undefined) {
        at = clock.instantOf(day, minute);
        known.set(key, at);
      }
      return at;
    },
  };
}

/** Employees whose days a timesheet reads at once: its memory stays that of one batch. */
const employeeBatch = 500;

/** Days and hours of employees, read from the store's punches that count and schedules. */
export class AttendanceReader {
  constructor(
    private readonly store: AttendanceStore,
    private readonly clock: LocalTime,
    private readonly now: () => Date,
  ) {}

  /** The day of every enabled employee that `shown` keeps. */
  async sheet(day: DayText, shown: (employee: Employee) => boolean): Promise<DaySheet> {
    const [all, book] = await Promise.all([this.enabled(), this.book()]);
    const employees = all.filter(shown);
    const bounds = this.bounds(day, day);
    const times = timesByDay(
      await this.store.console.punchTimesBetween({ start: bounds.starts[0] ?? 0, end: bounds.end }),
      bounds,
    );
    const moment = this.moment();
    return daySheet(
      employees.map((employee) =>
        employeeDays(employee, bounds.days, times.get(employee.id), book, moment),
      ),
    );
  }

  /** The days of these employees (everyone the days cover when absent), read in batches. */
  async *days(
    from: DayText,
    to: DayText,
    these?: readonly Employee[],
  ): AsyncGenerator<EmployeeDays> {
    const book = await this.book();
    const bounds = this.bounds(from, to);
    const range = { start: bounds.starts[0] ?? 0, end: bounds.end };
    const employees = these ?? (await this.coveredBetween(from, to));
    const moment = this.moment();
    for (let start = 0; start < employees.length; start += employeeBatch) {
      const batch = employees.slice(start, start + employeeBatch);
      const times = timesByDay(
        await this.store.console.punchTimesBetween(
          range,
          batch.map((employee) => employee.id),
        ),
        bounds,
      );
      for (const employee of batch) {
        yield employeeDays(employee, bounds.days, times.get(employee.id), book, moment);
      }
    }
  }

  async book(): Promise<ScheduleBook> {
    return new ScheduleBook(await this.store.schedules.all());
  }

  /** Enabled employees, by user id. */
  private async enabled(): Promise<Employee[]> {
    return (await this.store.employees()).filter((employee) => !employee.disabled);
  }

  /**
   * Everyone a timesheet of these days covers, by user id: the enabled employees, and those
   * disabled since who punched on one of the days, so that a leaver's last hours are paid.
   */
  async coveredBetween(from: DayText, to: DayText): Promise<Employee[]> {
    const all = await this.store.employees();
    const disabled = all.filter((employee) => employee.disabled);
    if (disabled.length === 0) return all;
    const bounds = this.bounds(from, to);
    const punched = new Set(
      (
        await this.store.console.punchTimesBetween(
          { start: bounds.starts[0] ?? 0, end: bounds.end },
          disabled.map((employee) => employee.id),
        )
      ).map((punch) => punch.employeeId),
    );
    return all.filter((employee) => !employee.disabled || punched.has(employee.id));
  }

  private bounds(from: DayText, to: DayText): DayBounds {
    const days = Array.from({ length: dayCount(from, to) }, (_, i) => addDays(from, i));
    return {
      days,
      starts: days.map((day) => this.clock.days(day, day).start),
      end: this.clock.days(to, to).end,
    };
  }

  private moment() {
    const now = this.now();
    return {
      now: now.getTime(),
      today: this.clock.today(now),
      clock: rememberingClock(this.clock),
    };
  }
}
