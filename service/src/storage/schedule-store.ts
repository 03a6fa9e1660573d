/** A calendar day as "YYYY-MM-DD". */
type Day = string;

/** A week of work as stored: its days, and its hours in minutes after local midnight. */
export interface StoredWeek {
  /** Weekday words `mon` … `sun`, in the week's order. */
  readonly days: readonly string[];
  readonly startMinute: number;
  readonly endMinute: number;
  readonly graceMinutes: number;
}

/**
 * One change of schedule, in force from its day on: the organisation's default (no
 * employee), an employee's own week, or an employee sent back to the default (no week).
 */
export interface ScheduleChange {
  readonly employeeId: number | null;
  readonly week: StoredWeek | null;
  readonly from: Day;
  /** Milliseconds since the epoch. */
  readonly setAt: number;
}

/** Changes of schedule are only added, each one in force from its day on. */
export interface ScheduleStore {
  add(change: ScheduleChange): Promise<void>;
  /** Every change, in the order they were made. */
  all(): Promise<ScheduleChange[]>;
}

/** The columns of a change, as both engines select them. */
export interface ScheduleRow {
  employee_id: number | null;
  days: string | null;
  start_minute: number | null;
  end_minute: number | null;
  grace_minutes: number | null;
  effective_from: string;
  set_at: number | string;
}

/** The columns of `ScheduleRow`, in the order `scheduleValues` gives them. */
export const scheduleColumns =
  'employee_id, days, start_minute, end_minute, grace_minutes, effective_from, set_at';

export const scheduleInsert = `INSERT INTO schedules (${scheduleColumns})`;

export function scheduleValues(change: ScheduleChange): unknown[] {
  const { week } = change;
  return [
    change.employeeId,
    week ? week.days.join(',') : null,
    week?.startMinute ?? null,
    week?.endMinute ?? null,
    week?.graceMinutes ?? null,
    change.from,
    change.setAt,
  ];
}

export function toScheduleChange(row: ScheduleRow): ScheduleChange {
  const week =
    row.days === null
      ? null
      : {
          days: row.days === '' ? [] : row.days.split(','),
          startMinute: Number(row.start_minute),
          endMinute: Number(row.end_minute),
          graceMinutes: Number(row.grace_minutes),
        };
  return {
    employeeId: row.employee_id,
    week,
    from: row.effective_from,
    setAt: Number(row.set_at),
  };
}
