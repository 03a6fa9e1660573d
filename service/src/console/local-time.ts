import type { TimeRange } from '../storage/console-store.js';

/** A calendar day as "YYYY-MM-DD". */
export type DayText = string;

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const dayMs = 86_400_000;
const hourMs = 3_600_000;
/** UTC hours whose offsets are kept: a year and more of an export's rows. */
const keptHours = 20_000;

/** The wall clock of a time zone: calendar days, their bounds and the texts of an instant. */
export class LocalTime {
  private readonly parts: Intl.DateTimeFormat;
  /** The zone's offset through each UTC hour seen, undefined where it changes within it. */
  private readonly hourOffsets = new Map<number, number | undefined>();

  constructor(readonly timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  }

  /**
   * "YYYY-MM-DD" and "HH:MM:SS" of an instant in this time zone: from the hour's offset once
   * it is known, as an export formats many rows of the same hours.
   */
  dateAndTime(at: number): { date: DayText; time: string } {
    const offset = this.offsetThroughHour(at);
    if (offset !== undefined) {
      const wall = new Date(at + offset).toISOString();
      // Years of four digits only: Intl writes others differently.
      if (/^[1-9]\d{3}-/.test(wall)) return { date: wall.slice(0, 10), time: wall.slice(11, 19) };
    }
    return this.formatted(at);
  }

  private formatted(at: number): { date: DayText; time: string } {
    const values: Record<string, string> = {};
    for (const part of this.parts.formatToParts(at)) values[part.type] = part.value;
    return {
      date: `${values.year}-${values.month}-${values.day}`,
      time: `${values.hour}:${values.minute}:${values.second}`,
    };
  }

  today(now: Date): DayText {
    return this.dateAndTime(now.getTime()).date;
  }

  /** From the first instant of `first` to the first instant after `last`, both local days. */
  days(first: DayText, last: DayText): TimeRange {
    return { start: this.startOf(first), end: this.startOf(addDays(last, 1)) };
  }

  /**
   * The instant at which a wall-clock minute of a local day begins; a minute that a change
   * of offset skips is read on the clock after the change.
   */
  instantOf(day: DayText, minute: number): number {
    const wall = wallMs(day) + minute * 60_000;
    const first = wall - this.offsetAt(wall);
    return first + this.offsetAt(first) === wall ? first : wall - this.offsetAt(first);
  }

  private startOf(day: DayText): number {
    const wall = wallMs(day);
    // The offset at the guess is right except across a change of offset; the second pass
    // mends that, unless midnight itself was skipped, when the day starts at the first guess.
    const first = wall - this.offsetAt(wall);
    const second = wall - this.offsetAt(first);
    return this.formatted(second).date === day ? second : first;
  }

  private offsetThroughHour(at: number): number | undefined {
    const hour = Math.floor(at / hourMs);
    if (this.hourOffsets.has(hour)) return this.hourOffsets.get(hour);
    const first = this.offsetAt(hour * hourMs);
    const offset = first === this.offsetAt(hour * hourMs + hourMs - 1000) ? first : undefined;
    if (this.hourOffsets.size >= keptHours) this.hourOffsets.clear();
    this.hourOffsets.set(hour, offset);
    return offset;
  }

  /** How far this zone's wall clock runs ahead of UTC at an instant. */
  private offsetAt(instant: number): number {
    const { date, time } = this.formatted(instant);
    const [hours, minutes, seconds] = time.split(':').map(Number);
    const wall = wallMs(date) + ((hours ?? 0) * 3600 + (minutes ?? 0) * 60 + (seconds ?? 0)) * 1000;
    return wall - (instant - (((instant % 1000) + 1000) % 1000));
  }
}

function wallMs(day: DayText): number {
  const [, year, month, date] = dayPattern.exec(day) ?? [];
  return Date.UTC(Number(year), Number(month) - 1, Number(date));
}

/** A real calendar day written as "YYYY-MM-DD", or undefined. */
export function parseDay(text: string | undefined): DayText | undefined {
  if (text === undefined || !dayPattern.test(text)) return undefined;
  const wall = wallMs(text);
  return Number.isFinite(wall) && new Date(wall).toISOString().slice(0, 10) === text
    ? text
    : undefined;
}

export function addDays(day: DayText, count: number): DayText {
  return new Date(wallMs(day) + count * dayMs).toISOString().slice(0, 10);
}

/** Whole days from `first` to `last`, both counted. */
export function dayCount(first: DayText, last: DayText): number {
  return Math.round((wallMs(last) - wallMs(first)) / dayMs) + 1;
}

const dayTitles = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'UTC',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** "Sunday 20 December 2026". */
export function dayTitle(day: DayText): string {
  return dayTitles.format(wallMs(day)).replace(/,/g, '');
}
