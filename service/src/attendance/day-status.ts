import { weekdayOf, type Week } from './week.js';

/** Turns a wall-clock minute of a local day into an instant (the service's time zone). */
export interface WallClock {
  instantOf(day: string, minute: number): number;
}

export type DayStatus =
  'absent' | 'late' | 'one-punch' | 'not-in-yet' | 'on-time' | 'worked-day-off' | 'day-off';

/** The sheet's order: exceptions first. */
export const statusOrder: readonly DayStatus[] = [
  'absent',
  'late',
  'one-punch',
  'not-in-yet',
  'on-time',
  'worked-day-off',
  'day-off',
];

export const exceptions: ReadonlySet<DayStatus> = new Set(['absent', 'late', 'one-punch']);

/** How the sheet counts each status at its top. */
export const statusLabels: Record<DayStatus, string> = {
  absent: 'Absent',
  late: 'Late',
  'one-punch': 'Only one punch',
  'not-in-yet': 'Not in yet',
  'on-time': 'On time',
  'worked-day-off': 'Worked on a day off',
  'day-off': 'Day off',
};

/** One employee's day: what the punches that count say against the week that held. */
export interface AttendanceDay {
  readonly day: string;
  readonly status: DayStatus;
  /** "On time", "Late 40 min", "Absent"… */
  readonly text: string;
  /** Milliseconds since the epoch; absent without punches. */
  readonly first?: number;
  readonly last?: number;
  readonly punches: number;
  /** From the first punch to the last (the first is the arrival, the last the departure). */
  readonly workedMs: number;
  /** Minutes after the start at which a late first punch came; 0 otherwise. */
  readonly lateMinutes: number;
  /** Every flag of the day's punches, each once. */
  readonly flags: readonly string[];
}

export interface DayFacts {
  readonly day: string;
  readonly week: Week;
  /** The day's punches that count, oldest first, milliseconds since the epoch. */
  readonly times: readonly number[];
  /** Every flag of those punches, each once. */
  readonly flags: readonly string[];
  readonly now: number;
  /** Today in the service's time zone. */
  readonly today: string;
  readonly clock: WallClock;
}

export function attendanceDay(facts: DayFacts): AttendanceDay {
  const { day, week, times, clock } = facts;
  const working = week.days.includes(weekdayOf(day));
  const first = times[0];
  const last = times.at(-1);
  const start = clock.instantOf(day, week.startMinute);
  const graceEnd = clock.instantOf(day, week.startMinute + week.graceMinutes);
  const base = { day, punches: times.length, workedMs: 0, lateMinutes: 0, flags: facts.flags };
  if (first === undefined || last === undefined) {
    if (!working) return { ...base, status: 'day-off', text: 'Day off' };
    return facts.now > graceEnd
      ? { ...base, status: 'absent', text: 'Absent' }
      : { ...base, status: 'not-in-yet', text: 'Not in yet' };
  }
  const punched = { ...base, first, last, workedMs: last - first };
  if (!working) return { ...punched, status: 'worked-day-off', text: 'Worked on a day off' };
  const lateMinutes = first > graceEnd ? Math.floor((first - start) / 60_000) : 0;
  // A forgotten departure needs putting right before the day can count: it says so first.
  if (times.length === 1 && day < facts.today) {
    return { ...punched, lateMinutes, status: 'one-punch', text: 'Only one punch' };
  }
  return lateMinutes > 0
    ? { ...punched, lateMinutes, status: 'late', text: `Late ${lateMinutes} min` }
    : { ...punched, status: 'on-time', text: 'On time' };
}

/** "7:45": hours and minutes, the minutes of a started minute left out. */
export function hoursText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** "7.75": hours as a decimal with two places, for a spreadsheet to add up. */
export function decimalHours(ms: number): string {
  return (Math.floor(ms / 60_000) / 60).toFixed(2);
}
