/*
 * Turns async streams of punches, employee days and audit entries into CSV text. Each export hands
 * a fixed header and a generator of rows to `csvFile`, which pulls the rows one by one, so nothing
 * is read from the source until the caller iterates the result. Header and row are matched by
 * position alone: a column added to one must go in the same place in the other.
 */
import { decimalHours, type AttendanceDay } from '../attendance/day-status.js';
import type { EmployeeDays } from '../attendance/attendance-sheet.js';
import type { AuditEntry } from '../storage/audit-log.js';
import type { ConsolePunch } from '../storage/console-store.js';
import { csvFile, OutsideText, zoned, type CsvCell } from './csv.js';
import type { LocalTime } from './local-time.js';

/**
 * Marks text for `csvField`, which puts an apostrophe before a formula start: "=1+1" is written as
 * "'=1+1". Null and undefined become an empty cell.
 */
const outside = (text: string | null | undefined) => new OutsideText(text ?? '');
/**
 * Null leaves the cell empty, while 0 is still written as "0". The result is a plain string, so a
 * negative latitude such as -33.9 gets no apostrophe and stays a number.
 */
const optional = (value: number | null) => (value === null ? '' : String(value));

/** Every punch of a range, oldest first, the corrections' marks beside each. */
export function punchCsv(punches: AsyncIterable<ConsolePunch>, clock: LocalTime) {
  const header = [
    'employee',
    'user_id',
    zoned('date', clock.timeZone),
    zoned('time', clock.timeZone),
    zoned('iso_time', 'UTC'),
    'latitude',
    'longitude',
    'photo',
    zoned('received_at', 'UTC'),
    'site',
    'distance_m',
    'accuracy_m',
    'fix_age_s',
    'clock_offset_s',
    'flags',
    'added_by',
    'added_reason',
    'voided_by',
    'void_reason',
  ];
  // The clock offset goes from milliseconds to whole seconds, 1600 becoming 2. Null is tested
  // before the division because null / 1000 is 0 in JavaScript, which would read as a measured
  // offset of zero.
  async function* rows(): AsyncGenerator<CsvCell[]> {
    for await (const punch of punches) {
      const { date, time } = clock.dateAndTime(punch.at);
      yield [
        outside(punch.firstName),
        outside(punch.userName),
        date,
        time,
        new Date(punch.at).toISOString(),
        optional(punch.lat),
        optional(punch.lon),
        outside(punch.photo),
        punch.receivedAt === null ? '' : new Date(punch.receivedAt).toISOString(),
        outside(punch.siteName),
        optional(punch.distanceM),
        optional(punch.accuracyM),
        optional(punch.fixAgeS),
        optional(punch.clockOffsetMs === null ? null : Math.round(punch.clockOffsetMs / 1000)),
        punch.flags.join(' '),
        outside(punch.added?.by),
        outside(punch.added?.reason),
        outside(punch.voided?.by),
        outside(punch.voided?.reason),
      ];
    }
  }
  return csvFile(header, rows());
}

/** One row per employee per day. */
export function timesheetCsv(days: AsyncIterable<EmployeeDays>, clock: LocalTime) {
  const time = (at: number | undefined) => (at === undefined ? '' : clock.dateAndTime(at).time);
  const header = [
    zoned('date', clock.timeZone),
    'employee',
    'user_id',
    'status',
    zoned('first', clock.timeZone),
    zoned('last', clock.timeZone),
    'hours',
    'late_minutes',
    'flags',
  ];
  // A batch holds one employee with their days, flattened here into one row per day. Worked time
  // counts only from the second punch on; with none or one the cell is "0.00" whatever `workedMs`
  // holds.
  async function* rows(): AsyncGenerator<CsvCell[]> {
    for await (const { employee, days: each } of days) {
      yield* each.map((day: AttendanceDay) => [
        day.day,
        outside(employee.firstName),
        outside(employee.userName),
        day.text,
        time(day.first),
        time(day.last),
        day.punches > 1 ? decimalHours(day.workedMs) : '0.00',
        String(day.lateMinutes),
        day.flags.join(' '),
      ]);
    }
  }
  return csvFile(header, rows());
}

/**
 * One row per audit entry, in the order the source gives them. The instant appears twice, in the
 * clock's zone and in UTC, so that rows stay comparable across a change of offset.
 */
export function auditCsv(entries: AsyncIterable<AuditEntry>, clock: LocalTime) {
  const header = [
    zoned('date', clock.timeZone),
    zoned('time', clock.timeZone),
    zoned('iso_time', 'UTC'),
    'who',
    'what',
    'employee',
    'punch',
    'detail',
    'reason',
  ];
  async function* rows(): AsyncGenerator<CsvCell[]> {
    for await (const entry of entries) {
      const { date, time } = clock.dateAndTime(entry.at);
      yield [
        date,
        time,
        new Date(entry.at).toISOString(),
        outside(entry.actor),
        entry.action,
        outside(entry.employee),
        outside(entry.punch),
        outside(entry.detail),
        outside(entry.reason),
      ];
    }
  }
  return csvFile(header, rows());
}
