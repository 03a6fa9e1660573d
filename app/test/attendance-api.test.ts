import { describe, expect, it } from 'vitest';
import { coordinateText, mapAddress } from '../src/api/attendance.js';
import { mapBase } from '../src/settings.js';

describe('map address', () => {
  it.each([
    [22.9949659, '22.9949659'],
    [72.604644, '72.604644'],
    [23, '23.0'],
    [-30, '-30.0'],
    [0, '0.0'],
    [10.0, '10.0'],
    [20.5, '20.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [undefined, 'null'],
  ])('writes %s as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('joins the base, the path and both coordinates with nothing in between', () => {
    expect(mapAddress(10, 20.5)).toBe(`${mapBase}/map?lat=10.0&lng=20.5`);
    expect(mapAddress(undefined, undefined)).toBe(`${mapBase}/map?lat=null&lng=null`);
  });
});
