import { describe, expect, it } from 'vitest';
import { plainDecimal } from '../src/api/history-format.js';

describe('plainDecimal', () => {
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
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});
