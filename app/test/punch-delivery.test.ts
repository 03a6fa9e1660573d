import { describe, expect, it } from 'vitest';
import { outcomeOf, submissionAddress } from '../src/punch-delivery.js';

describe('outcomeOf', () => {
  it.each([
    [200, 'accepted'],
    [undefined, 'kept'],
    [408, 'kept'],
    [429, 'kept'],
    [500, 'kept'],
    [503, 'kept'],
    [599, 'kept'],
    [201, 'refused'],
    [302, 'refused'],
    [400, 'refused'],
    [401, 'refused'],
    [404, 'refused'],
    [412, 'refused'],
    [600, 'refused'],
  ] as const)('%s is %s', (status, outcome) => {
    expect(outcomeOf(status)).toBe(outcome);
  });
});

describe('submissionAddress', () => {
  const line =
    'http://127.0.0.1:4310/api/Keltor/SetEmployeeLocation?User_Id=EMP7&photo=IMG_1.jpg' +
    '&lat=23.0&lon=72.604644&appName=1&appVersion=1&CodeVersion=1&appPlatform=1';

  it('ends with punchedAt only for a late delivery', () => {
    const position = { lat: 23, lon: 72.604644 };
    expect(submissionAddress('EMP7', 'IMG_1.jpg', position)).toBe(line);
    expect(submissionAddress('EMP7', 'IMG_1.jpg', position, '2026-12-20T08:01:02.345Z')).toBe(
      `${line}&punchedAt=2026-12-20T08:01:02.345Z`,
    );
  });
});
