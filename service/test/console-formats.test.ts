/*
 * Checks the text formats the console writes: CSV fields and files, and days and times in a given
 * zone. Strings pass through csvField as they are or wrapped in OutsideText, which decides whether
 * a leading formula character is defused. LocalTime is checked against fixed UTC instants and then
 * against Intl around clock changes.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvFile, OutsideText } from '../src/console/csv.js';
import { addDays, LocalTime, parseDay } from '../src/console/local-time.js';

describe('CSV fields', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ['Zoë 山田', 'Zoë 山田'],
    ['', ''],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('outside text in a CSV', () => {
  // The apostrophe goes in front first and quoting follows, so "\rreturn" gets both. The first
  // character decides: "a=b" stays as it is.
  it.each([
    ['=HYPERLINK("http://x.example","click")', `"'=HYPERLINK(""http://x.example"",""click"")"`],
    ['+1 555', "'+1 555"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tindent', "'\tindent"],
    ['\rreturn', `"'\rreturn"`],
    ['a=b', 'a=b'],
    ['Zoë', 'Zoë'],
  ])('%j is written %j', (value, written) => {
    expect(csvField(new OutsideText(value))).toBe(written);
  });

  it('leaves the numbers and times the export writes itself as they are', () => {
    // These are plain strings, not OutsideText, so a leading minus gets no apostrophe and a
    // longitude stays a number.
    expect(['-73.98', '-0.5', '2026-03-04'].map(csvField)).toEqual([
      '-73.98',
      '-0.5',
      '2026-03-04',
    ]);
  });

  it('starts the file with a byte order mark, then the header', async () => {
    async function* rows() {
      yield ['1', new OutsideText('=x')];
    }
    // Chunks are joined before comparing, so the test does not depend on how csvFile divides its
    // output.
    let text = '';
    for await (const chunk of csvFile(['a', 'b'], rows())) text += chunk;
    expect(text).toBe("\uFEFFa,b\r\n1,'=x\r\n");
  });
});

describe('local days', () => {
  // The end is the first instant of the next local day. In Santiago midnight itself is skipped on
  // this date, so the day starts at 04:00Z, which is 01:00 there.
  it.each([
    ['UTC', '2026-03-04', '2026-03-04T00:00:00.000Z', '2026-03-05T00:00:00.000Z'],
    ['Asia/Kolkata', '2026-03-04', '2026-03-03T18:30:00.000Z', '2026-03-04T18:30:00.000Z'],
    // 23 and 25 hours long: the clocks go forward and back.
    ['Europe/London', '2026-03-29', '2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z'],
    ['Europe/London', '2026-10-25', '2026-10-24T23:00:00.000Z', '2026-10-26T00:00:00.000Z'],
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z'],
  ])('in %s, %s runs from %s to %s', (zone, day, start, end) => {
    const range = new LocalTime(zone).days(day, day);
    expect([new Date(range.start).toISOString(), new Date(range.end).toISOString()]).toEqual([
      start,
      end,
    ]);
  });

  it('writes dates and times on the local clock, and reads only real days', () => {
    const clock = new LocalTime('Asia/Kolkata');
    expect(clock.dateAndTime(Date.parse('2026-12-31T18:30:00Z'))).toEqual({
      date: '2027-01-01',
      time: '00:00:00',
    });
    // The 29th of February passes in 2024 and fails in 2026; short forms and a month 13 give
    // undefined instead of throwing.
    expect(
      ['2026-02-28', '2026-02-29', '2024-02-29', '26-1-1', '2026-13-01'].map(parseDay),
    ).toEqual(['2026-02-28', undefined, '2024-02-29', undefined, undefined]);
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
  });

  it.each([
    ['Europe/London', '2026-03-29T00:00:00Z'],
    ['America/New_York', '2026-11-01T05:00:00Z'],
    // Half an hour forward and back, and an offset of 12:45.
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Pacific/Chatham', '2026-09-26T13:00:00Z'],
    ['Asia/Kolkata', '2026-12-31T17:00:00Z'],
    ['America/Sao_Paulo', '1999-10-03T02:00:00Z'],
  ])('writes the wall clock of %s across %s as Intl does', (zone, around) => {
    const clock = new LocalTime(zone);
    // The sv-SE locale writes "2026-03-29 00:00:00", the same shape as date and time joined by a
    // space.
    const reference = new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    // Sampling runs from three hours before the given instant to three hours after it. The step of
    // 433,001 ms gives 50 samples and shifts the seconds and milliseconds each time, so they do
    // not all fall on whole minutes.
    const from = Date.parse(around) - 3 * 3_600_000;
    for (let at = from; at < from + 6 * 3_600_000; at += 7 * 60_000 + 13_001) {
      const { date, time } = clock.dateAndTime(at);
      // The second argument names the failing instant in the test report.
      expect(`${date} ${time}`, new Date(at).toISOString()).toBe(reference.format(at));
    }
  });
});
