import type { StoredWeek } from '../storage/schedule-store.js';

/** Working days, start, end and grace, on the wall clock of the service's time zone. */
export type Week = StoredWeek;

export const weekdays = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof weekdays)[number];

/** Monday to Friday, 09:00 to 17:00, 10 minutes' grace: until the organisation says otherwise. */
export const builtInWeek: Week = {
  days: ['mon', 'tue', 'wed', 'thu', 'fri'],
  startMinute: 9 * 60,
  endMinute: 17 * 60,
  graceMinutes: 10,
};

/** A schedule that cannot be: the message says what is wrong, in words for a person. */
export class WeekError extends Error {}

const maxGraceMinutes = 240;

function minuteOf(text: string, what: string): number {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim());
  if (!match) throw new WeekError(`The ${what} must be a time written as HH:MM, such as 09:00`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** A week from the words a person typed: "mon,tue", "09:00", "17:00", "10". */
export function parseWeek(input: {
  days: string;
  start: string;
  end: string;
  grace: string;
}): Week {
  const words = input.days
    .split(',')
    .map((word) => word.trim().toLowerCase())
    .filter((word) => word !== '');
  const unknown = words.find((word) => !(weekdays as readonly string[]).includes(word));
  if (unknown !== undefined) {
    throw new WeekError(`"${unknown}" is not a day; use mon, tue, wed, thu, fri, sat, sun`);
  }
  if (words.length === 0) throw new WeekError('A schedule needs at least one working day');
  const startMinute = minuteOf(input.start, 'start');
  const endMinute = minuteOf(input.end, 'end');
  if (endMinute <= startMinute) throw new WeekError('The end must come after the start');
  const grace = input.grace.trim();
  if (!/^\d{1,3}$/.test(grace) || Number(grace) > maxGraceMinutes) {
    throw new WeekError(`The grace must be whole minutes from 0 to ${maxGraceMinutes}`);
  }
  return {
    days: weekdays.filter((day) => words.includes(day)),
    startMinute,
    endMinute,
    graceMinutes: Number(grace),
  };
}

/** "09:05". */
export function minuteText(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}

/** "mon,tue,wed,thu,fri 09:00–17:00, grace 10 min". */
export function weekText(week: Week): string {
  return `${week.days.join(',')} ${minuteText(week.startMinute)}–${minuteText(week.endMinute)}, grace ${week.graceMinutes} min`;
}

/** The weekday of a calendar day "YYYY-MM-DD". */
export function weekdayOf(day: string): Weekday {
  const sundayFirst = new Date(`${day}T00:00:00Z`).getUTCDay();
  return weekdays[(sundayFirst + 6) % 7] ?? 'mon';
}
