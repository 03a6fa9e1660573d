/*
 * Pins the exact text that a history uses for coordinates and for the date of a punch, at the
 * edges where number printing and time zones get difficult.
 */
import { describe, expect, it } from 'vitest';
import { PunchDateFormatter, plainDecimal } from '../src/api/history-format.js';

describe('plainDecimal', () => {
  // JavaScript prints numbers below 1e-6 and from 1e21 on with an exponent, so the cases lie on
  // both sides. 5e-324 is the smallest positive double.
  it.each([
    [22.9949659, '22.9949659'],
    [-74.006, '-74.006'],
    [0, '0'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234568e-10, '0.00000000012345678901234568'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('writes %s as %s, which reads back as the same number', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // toBe tells -0 from 0, and '0' reads back as 0, so both zeros are expected as 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe('PunchDateFormatter', () => {
  it('gives each instant its own local minute, also where the offset has seconds', () => {
    // Monrovia kept -00:44:30 until 1972: its midnight fell at 00:44:30 UTC.
    const dates = new PunchDateFormatter('Africa/Monrovia');
    const at = (iso: string) =>
      dates.format({ at: Date.parse(iso), lat: 6.3, lon: -10.8, photo: '' });
    const place = '6.30000° N, 10.80000° W';
    // The last instant steps back across the change of day within one UTC minute, so a date
    // remembered by UTC minute would show up here as wrong.
    expect(
      ['00:44:00.000', '00:44:29.999', '00:44:30.000', '00:44:29.000'].map((time) =>
        at(`1970-01-01T${time}Z`),
      ),
    ).toEqual([
      `Wed 31 Dec 1969#23:59#${place}`,
      `Wed 31 Dec 1969#23:59#${place}`,
      `Thu 1 Jan 1970#00:00#${place}`,
      `Wed 31 Dec 1969#23:59#${place}`,
    ]);
  });
});
