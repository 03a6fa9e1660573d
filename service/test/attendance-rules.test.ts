/*
 * Checks how a day's punches become a status, how dated schedule changes decide which week
 * applies, and how a typed week is read. Times are written as ISO text, turned into epoch
 * milliseconds by `at`, and handed to `attendanceDay` with a week, a clock and an explicit `now`,
 * so results don't depend on when the tests run. The schedule tests pass the week found by
 * `ScheduleBook` into the same `attendanceDay`, which ties the two halves together.
 */
import { describe, expect, it } from 'vitest';
import { attendanceDay, decimalHours, hoursText } from '../src/attendance/day-status.js';
import { ScheduleBook } from '../src/attendance/schedule-book.js';
import { builtInWeek, parseWeek, WeekError, type Week } from '../src/attendance/week.js';
import { LocalTime } from '../src/console/local-time.js';

const utc = new LocalTime('UTC');
const at = (iso: string) => Date.parse(iso);

/** Wednesday 4 March 2026 in UTC, Monday to Friday 09:00–17:00 with 10 minutes' grace. */
function status(times: string[], now: string, day = '2026-03-04', week: Week = builtInWeek) {
  // `today` is cut from the text of `now`, which agrees with the UTC clock as long as `now` is
  // written with a Z.
  return attendanceDay({
    day,
    week,
    times: times.map(at),
    flags: [],
    now: at(now),
    today: now.slice(0, 10),
    clock: utc,
  });
}

describe('the status of a day', () => {
  // Grace lasts through its final second: 09:10:00 is on time, 09:10:01 is not. Past it, lateness
  // runs from the 09:00 start in whole minutes rounded down, so 09:10:01 gives 10 and 09:40:59
  // gives 40.
  it.each([
    [
      'at the start',
      ['2026-03-04T09:00:00Z', '2026-03-04T17:00:00Z'],
      '2026-03-04T18:00:00Z',
      'On time',
    ],
    ['at the end of the grace', ['2026-03-04T09:10:00Z'], '2026-03-04T12:00:00Z', 'On time'],
    ['a second after the grace', ['2026-03-04T09:10:01Z'], '2026-03-04T12:00:00Z', 'Late 10 min'],
    [
      '40 minutes late',
      ['2026-03-04T09:40:59Z', '2026-03-04T17:00:00Z'],
      '2026-03-05T08:00:00Z',
      'Late 40 min',
    ],
    ['no punch within the grace', [], '2026-03-04T09:10:00Z', 'Not in yet'],
    ['no punch after the grace', [], '2026-03-04T09:10:01Z', 'Absent'],
    ['one punch on a past day', ['2026-03-04T09:00:00Z'], '2026-03-05T08:00:00Z', 'Only one punch'],
    ['one punch today', ['2026-03-04T09:00:00Z'], '2026-03-04T23:00:00Z', 'On time'],
  ])('%s: %s', (_, times, now, text) => {
    expect(status(times, now).text).toBe(text);
  });

  it('is a day off on a day that is not worked, and worked when someone punched anyway', () => {
    // 7 March 2026 is a Saturday, outside the Monday to Friday week.
    expect(status([], '2026-03-09T00:00:00Z', '2026-03-07').text).toBe('Day off');
    const saturday = status(
      ['2026-03-07T10:00:00Z', '2026-03-07T12:30:00Z'],
      '2026-03-09T00:00:00Z',
      '2026-03-07',
    );
    expect([saturday.status, saturday.text, hoursText(saturday.workedMs)]).toEqual([
      'worked-day-off',
      'Worked on a day off',
      '2:30',
    ]);
  });

  it('keeps the late minutes of a day that had only one punch', () => {
    // One punch leaves no span to measure, so the worked time is 0, but 09:40 against 09:00 still
    // counts as 40 minutes late.
    const day = status(['2026-03-04T09:40:00Z'], '2026-03-05T08:00:00Z');
    expect([day.text, day.lateMinutes, day.workedMs]).toEqual(['Only one punch', 40, 0]);
  });

  it('reads start and grace on the wall clock, summer time included', () => {
    // London on BST from 29 March 2026: 09:00 is 08:00 UTC.
    const london = new LocalTime('Europe/London');
    const day = (iso: string) =>
      attendanceDay({
        day: '2026-03-30',
        week: builtInWeek,
        times: [at(iso)],
        flags: [],
        now: at('2026-03-30T12:00:00Z'),
        today: '2026-03-30',
        clock: london,
      }).text;
    // 08:10 UTC is 09:10 in London, the end of the grace. Read as UTC, both punches would fall
    // before 09:00 and count as on time.
    expect(day('2026-03-30T08:10:00Z')).toBe('On time');
    expect(day('2026-03-30T08:15:00Z')).toBe('Late 15 min');
    // Minute 90 is 01:30, which the wall clock skips that night when 01:00 becomes 02:00. It
    // resolves to 90 minutes after midnight: 01:30 UTC, shown as 02:30 in London.
    expect(new Date(london.instantOf('2026-03-29', 90)).toISOString()).toBe(
      '2026-03-29T01:30:00.000Z',
    );
  });

  it('writes hours as h:mm and as a decimal', () => {
    // The extra 59,999 ms are dropped, not rounded up to 7:46.
    expect([
      hoursText(7 * 3_600_000 + 45 * 60_000 + 59_999),
      decimalHours(7.75 * 3_600_000),
    ]).toEqual(['7:45', '7.75']);
  });
});

describe('schedules', () => {
  const early = parseWeek({
    days: 'mon,tue,wed,thu,fri,sat',
    start: '07:00',
    end: '15:00',
    grace: '5',
  });

  it('counts a change from its day: earlier days keep the week they had', () => {
    // A null `employeeId` changes the week for people without one of their own; a null `week` ends
    // the employee's own week from that day.
    const book = new ScheduleBook([
      { employeeId: 1, week: early, from: '2026-03-16', setAt: 1 },
      {
        employeeId: null,
        week: { ...builtInWeek, startMinute: 600 },
        from: '2026-03-20',
        setAt: 2,
      },
      { employeeId: 1, week: null, from: '2026-03-25', setAt: 3 },
    ]);
    expect(book.weekOf(1, '2026-03-15')).toEqual(builtInWeek);
    expect(book.weekOf(1, '2026-03-16')).toEqual(early);
    expect(book.weekOf(1, '2026-03-24')).toEqual(early);
    // Once the own week has ended, the general change of 20 March applies: 600 minutes is 10:00.
    expect(book.weekOf(1, '2026-03-25').startMinute).toBe(600);
    expect(book.weekOf(2, '2026-03-19')).toEqual(builtInWeek);
    expect(book.ownWeekOf(1, '2026-03-25')).toBeUndefined();
    // 07:30 is 30 minutes late against the 07:00 start; against the built-in 09:00 it would be on
    // time.
    const late = attendanceDay({
      day: '2026-03-16',
      week: book.weekOf(1, '2026-03-16'),
      times: [at('2026-03-16T07:30:00Z')],
      flags: [],
      now: at('2026-03-16T12:00:00Z'),
      today: '2026-03-16',
      clock: utc,
    });
    expect(late.text).toBe('Late 30 min');
  });

  it('reads a week as typed, and refuses one that cannot be', () => {
    expect(early).toEqual({
      days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat'],
      startMinute: 420,
      endMinute: 900,
      graceMinutes: 5,
    });
    // A valid week that each case spoils in one field, so the message can come from that field
    // alone.
    const typed = { days: 'mon', start: '09:00', end: '17:00', grace: '10' };
    for (const [input, message] of [
      [{ days: 'mon,funday' }, '"funday" is not a day'],
      [{ days: '' }, 'at least one working day'],
      [{ start: '9:00' }, 'HH:MM'],
      [{ end: '08:00' }, 'end must come after the start'],
      [{ grace: '-1' }, 'grace must be whole minutes'],
    ] as const) {
      expect(() => parseWeek({ ...typed, ...input })).toThrow(new RegExp(message));
    }
    expect(() => parseWeek({ days: 'x', start: '', end: '', grace: '' })).toThrow(WeekError);
  });
});
