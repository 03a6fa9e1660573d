import { describe, expect, it } from 'vitest';
import {
  coordinateText,
  mapAddress,
  outcomeOf,
  sendPunch,
  submissionAddress,
  uploadPunchPhoto,
  type PunchSending,
} from '../src/api/attendance.js';
import { settings } from '../src/settings.js';
import { FakeConsole, FakeUploader } from './fakes.js';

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
    expect(mapAddress(10, 20.5)).toBe(`${settings.mapBase}/map?lat=10.0&lng=20.5`);
    expect(mapAddress(undefined, undefined)).toBe(`${settings.mapBase}/map?lat=null&lng=null`);
  });
});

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

  const position = { lat: 23, lon: 72.604644 };
  const late = { punchedAt: '2026-12-20T08:01:02.345Z', sentAt: '2026-12-20T10:11:12.131Z' };
  const times = '&punchedAt=2026-12-20T08:01:02.345Z&sentAt=2026-12-20T10:11:12.131Z';

  it.each([
    ['sent at once', undefined, undefined, line],
    ['a late delivery', late, undefined, `${line}${times}`],
    [
      'sent at once, quality asked',
      undefined,
      { accuracy: 12.345, fixAge: 7 },
      `${line}&accuracy=12.3&fixAge=7`,
    ],
    [
      'a late delivery, quality asked',
      late,
      { accuracy: 40, fixAge: 0.6 },
      `${line}${times}&accuracy=40&fixAge=1`,
    ],
  ] as const)(
    'is the plain line with its pairs at the end: %s',
    (_, lateness, quality, address) => {
      expect(submissionAddress('EMP7', 'IMG_1.jpg', position, lateness, quality)).toBe(address);
    },
  );

  it('names an absent user id "null", at once and late', () => {
    const nullLine = line.replace('User_Id=EMP7', 'User_Id=null');
    expect(submissionAddress(undefined, 'IMG_1.jpg', position)).toBe(nullLine);
    expect(submissionAddress(undefined, 'IMG_1.jpg', position, late)).toBe(`${nullLine}${times}`);
  });
});

describe('uploadPunchPhoto', () => {
  it("hands the uploader the path, the bucket's photo folder, the pool and the region", async () => {
    const uploader = new FakeUploader();
    const stored = uploadPunchPhoto(uploader, '/photos/IMG 1.jpg');
    uploader.uploads.last.answer.resolve('https://bucket/EmpAttendance/IMG%201.jpg');
    await expect(stored).resolves.toBe('https://bucket/EmpAttendance/IMG%201.jpg');
    expect(uploader.uploads.calls.map(({ args }) => args)).toEqual([
      [
        '/photos/IMG 1.jpg',
        `${settings.photoBucket}/EmpAttendance`,
        settings.identityPoolId,
        'ap-south-1',
      ],
    ]);
  });
});

describe('sendPunch', () => {
  const failing = () => Promise.reject(new Error('offline'));
  type Steps = Pick<PunchSending, 'upload' | 'submit' | 'answeredStatus'>;
  it.each<[string, Steps, number | undefined, string[]]>([
    ['an answer', { upload: async () => 'a', submit: async () => 500 }, 500, []],
    [
      'a failed upload, without submitting',
      { upload: failing, submit: () => Promise.reject(new Error('submitted')) },
      undefined,
      ['Photo upload failed: Error: offline'],
    ],
    [
      'no answer',
      { upload: async () => 'a', submit: failing },
      undefined,
      ['Submission failed: Error: offline'],
    ],
    [
      'an answer whose body could not be read',
      { upload: async () => 'a', submit: failing, answeredStatus: () => 200 },
      200,
      ['Submission failed: Error: offline'],
    ],
  ])('resolves to the status of %s', async (_, steps, status, lines) => {
    const console = new FakeConsole();
    await expect(sendPunch({ ...steps, console })).resolves.toBe(status);
    expect(console.lines).toEqual(lines);
  });
});
