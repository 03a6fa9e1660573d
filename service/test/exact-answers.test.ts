/*
 * Holds the service to the exact wording of its answers: the 400 for each kind of faulty query,
 * the queries it must accept, and the bodies for sign-in, punch, history and an over-long address.
 * One service with a fixed clock serves all the tests, so dates and signatures come out the same
 * on each run. The employee added at the start is used by the accepted queries and the punch test;
 * tests that need a name or history of their own add another employee.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appFixedPart,
  historyPath,
  loginPath,
  signIn,
  startService,
  submissionPath,
  type RunningService,
} from './support.js';

// Peers read these bodies: they are compared byte for byte, not as parsed JSON.
let service: RunningService;
let userId: string;
/**
 * Shows up below as "05:06" in punch dates, and as 05:00:00 in the signed photo addresses.
 */
const clock = new Date('2026-03-04T05:06:07Z');
beforeAll(async () => {
  service = await startService({}, () => clock);
  // The plus sign in the password is deliberate: form decoding would turn it into a space, and the
  // sign-in with a bare "+" would then fail.
  await service.addEmployee('asha', 'a+b');
  userId = await signIn(service, 'asha', 'a+b');
});
afterAll(() => service.close());

const login = '/api/Keltor/VerifyPassword?';
const history = '/api/Keltor/GetEmployeeLocationList_V1?';
const punch = (query: string) =>
  `/api/Keltor/SetEmployeeLocation?User_Id=${userId}&${query}${appFixedPart}`;
const emoji = '\u{1F600}';

const parameter = (key: string, fault: string) => `The parameter "${key}" ${fault}`;
/**
 * Three cases lead here: %zz is not hexadecimal, %FF can't occur in UTF-8, and %C3%28 starts a
 * two-byte character without finishing it. The last sits in an unknown key, so keys that are
 * otherwise ignored are still decoded.
 */
const malformed = 'The query holds a malformed percent escape or invalid UTF-8';

describe('a refused query', () => {
  // The over-long values are one character past their limit where they can be, such as 129 for
  // 128. Some cases hold two faults to fix the order of checks: "a/b.jpg" with a latitude of 91 is
  // told as a photo fault, and 33 digits as too long rather than out of range. "0x10" is refused
  // although JavaScript's Number() would read it as 16. In the test's title the path is cut to 90
  // characters.
  it.each(
    [
      [login + 'pwd=a', parameter('user_name', 'is missing')],
      [login + 'user_name=asha', parameter('pwd', 'is missing')],
      [login + 'user_name=asha&pwd=a&pwd=b', parameter('pwd', 'is given more than once')],
      [
        login + `user_name=${'u'.repeat(129)}&pwd=a`,
        parameter('user_name', 'is longer than 128 characters'),
      ],
      // Lengths count UTF-16 code units: 65 emoji are 130.
      [
        login + `user_name=${emoji.repeat(65)}&pwd=a`,
        parameter('user_name', 'is longer than 128 characters'),
      ],
      [
        login + `user_name=asha&pwd=${'p'.repeat(1025)}`,
        parameter('pwd', 'is longer than 1024 characters'),
      ],
      [
        login + 'user_name=asha&pwd=a&platform=1&platform=2',
        parameter('platform', 'is given more than once'),
      ],
      [
        login + `user_name=asha&pwd=a&DeviceId=${'d'.repeat(65)}`,
        parameter('DeviceId', 'is longer than 64 characters'),
      ],
      // The first fault in the order the parameters are read is the one told.
      [
        login + `user_name=${'u'.repeat(129)}`,
        parameter('user_name', 'is longer than 128 characters'),
      ],
      [login + 'user_name=asha&pwd=%zz', malformed],
      [login + 'user_name=asha&pwd=%FF', malformed],
      [login + 'user_name=asha&pwd=a&unknown=%C3%28', malformed],
      [history + 'appName=1', parameter('userId', 'is missing')],
      [history + 'userId=a&userId=b', parameter('userId', 'is given more than once')],
      [
        history + `userId=a${appFixedPart}&appName=2`,
        parameter('appName', 'is given more than once'),
      ],
      [
        '/api/Keltor/SetEmployeeLocation?photo=a.jpg&lat=1&lon=2',
        parameter('User_Id', 'is missing'),
      ],
      [punch('lat=1&lon=2'), parameter('photo', 'is missing')],
      [punch('photo=../a.jpg&lat=1&lon=2'), parameter('photo', 'must be a plain file name')],
      [
        punch(`photo=${'x'.repeat(256)}&lat=1&lon=2`),
        parameter('photo', 'is longer than 255 characters'),
      ],
      [punch('photo=a.jpg&lon=2'), parameter('lat', 'is missing')],
      [punch('photo=a.jpg&lat=0x10&lon=2'), parameter('lat', 'must be a number from -90 to 90')],
      [
        punch(`photo=a.jpg&lat=${'1'.repeat(33)}&lon=2`),
        parameter('lat', 'is longer than 32 characters'),
      ],
      [
        punch('photo=a.jpg&lat=1&lon=-180.5'),
        parameter('lon', 'must be a number from -180 to 180'),
      ],
      [punch('photo=a/b.jpg&lat=91&lon=2'), parameter('photo', 'must be a plain file name')],
      [
        punch(`photo=a.jpg&lat=1&lon=2&punchedAt=${'2'.repeat(41)}`),
        parameter('punchedAt', 'is longer than 40 characters'),
      ],
      [
        punch('photo=a.jpg&lat=1&lon=2&punchedAt=soon'),
        parameter('punchedAt', 'must be a UTC time such as 2026-12-20T08:01:02.345Z'),
      ],
      ['/map?lat=1', parameter('lng', 'is missing')],
      ['/map?lat=-91&lng=0', parameter('lat', 'must be a number from -90 to 90')],
      ['/map?lat=1&lng=abc', parameter('lng', 'must be a number from -180 to 180')],
      ['/map?lat=1&lat=2&lng=3', parameter('lat', 'is given more than once')],
      ['/map?lat=null&lng=5', 'The parameters "lat" and "lng" must both be numbers or both "null"'],
      [
        '/map?source=https://elsewhere.example/points',
        parameter('source', 'is not a console address'),
      ],
      [
        '/map?source=/console/map-points?date=2026-03-04&source=x',
        parameter('source', 'is given more than once'),
      ],
    ].map(([path, message]) => ({ path, message, shown: path.slice(0, 90) })),
  )('$shown: 400 "$message"', async ({ path, message }) => {
    const answer = await service.get(path);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Comparing text also fixes the order of the keys, `error` before `message`, and the lack of
    // white space.
    expect(await answer.text()).toBe(JSON.stringify({ error: 'bad_request', message }));
  });
});

describe('a query taken', () => {
  // "%2B" is the escaped plus sign, so all three queries carry the same password. `__proto__` and
  // `toString` would be found on a plain object even when not given, so they must count as unknown
  // keys like `x`.
  it.each([
    ['"+" as a plus sign', `${login}user_name=asha&pwd=a+b`],
    ['keys it does not know, repeated', `${login}user_name=asha&pwd=a%2Bb&x=1&x=2`],
    ['keys named like object members', `${login}user_name=asha&pwd=a%2Bb&__proto__=1&toString=2`],
  ])('reads %s', async (_, path) => {
    const answer = await service.get(path);
    expect(answer.status).toBe(200);
    // The status alone proves little, as a failed sign-in answers with null in `userID`; the right
    // id shows that the password was decoded correctly.
    expect(await answer.json()).toMatchObject({ userID: userId });
  });

  it('shows the points page for a console address, whatever the position says', async () => {
    // The second "?" belongs to the value of `source`, which runs up to the "&". Without a
    // `source`, `lat=x` would be refused.
    const answer = await service.get('/map?source=/console/map-points?date=2026-03-04&lat=x');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('data-source="/console/map-points?date=2026-03-04"');
  });
});

describe('an answer', () => {
  it('of a sign-in keeps its keys, their order and nulls, and escapes as JSON does', async () => {
    // Mixes characters that JSON must escape (the quote, the backslash and U+0007) with ones that
    // JSON.stringify leaves as they are, such as U+2028 and the emoji.
    const name = 'Åsa "Q" \\ \u2028\u0007 😀';
    const employee = await service.addEmployee('asa', 'pw', name);
    // A failed sign-in has four null keys and no `punchDetails` at all, so the two bodies differ
    // in shape.
    const answers = [
      [
        loginPath('asa', 'pw'),
        {
          userID: employee.publicId,
          KEyid: employee.id,
          fName: name,
          Emailid: 'asa@quillvane.example',
          punchDetails: 1,
        },
      ],
      [loginPath('asa', 'wrong'), { userID: null, KEyid: null, fName: null, Emailid: null }],
    ] as const;
    for (const [path, body] of answers) {
      expect(await (await service.get(path)).text()).toBe(JSON.stringify(body));
    }
  });

  it('of a punch, and of a punch for no one, reads as before', async () => {
    // The position is rounded to five decimals in the text: 22.9949659 becomes 22.99497° N, and
    // 72.604644 becomes 72.60464° E.
    const recorded = await service.get(submissionPath(userId, 'exact.jpg'));
    expect(await recorded.text()).toBe(
      '{"status":"recorded","date":"Wed 4 Mar 2026#05:06#22.99497° N, 72.60464° E"}',
    );
    const unknown = await service.get(submissionPath('nobody', 'exact.jpg'));
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toBe(
      '{"error":"unknown_user","message":"No active employee has this user id"}',
    );
  });

  it('of a history is newest first, each photo address signed for the hour', async () => {
    // A new employee, so that the history holds just the two punches below.
    await service.addEmployee('hari', 'pw');
    const hari = await signIn(service, 'hari', 'pw');
    await service.get(submissionPath(hari, 'first.jpg'));
    // Sent at the same fixed time as the first, so the order in the history can't come from the
    // time alone. Its name has a space and brackets, which the address must escape, and its
    // negative latitude must read as south.
    await service.get(submissionPath(hari, 'second (2).jpg', '-33.8688', '151.2093'));
    // The signing time is cut to the hour, 05:00:00 for a clock at 05:06:07, so an address stays
    // the same within that hour. It lasts 10800 seconds from then, until 08:00.
    const signed = (photo: string, signature: string) =>
      `http://127.0.0.1:4311/quillvane-photos/EmpAttendance/${photo}?X-Amz-Algorithm=AWS4-HMAC-SHA256` +
      '&X-Amz-Credential=S3RVER%2F20260304%2Fap-south-1%2Fs3%2Faws4_request' +
      '&X-Amz-Date=20260304T050000Z&X-Amz-Expires=10800&X-Amz-SignedHeaders=host' +
      `&X-Amz-Signature=${signature}`;
    // The signature covers the path, so each photo has its own, and a change to any signed part
    // changes it.
    const second = signed(
      'second%20%282%29.jpg',
      '7708e1b454ac2bb8f96578411c636bdb827463443c10977d16e113d997b7b7d3',
    );
    const first = signed(
      'first.jpg',
      '4d9d870396f90addd648827988c21708acf6a04cd3bb921042974d7fea0a7ac6',
    );
    // `lat` and `lon` come back as strings with all their digits; only the text in `date` is
    // rounded.
    expect(await (await service.get(historyPath(hari))).text()).toBe(
      '{"employeeLocation":[' +
        `{"date":"Wed 4 Mar 2026#05:06#33.86880° S, 151.20930° E","photo":"${second}",` +
        '"lat":"-33.8688","lon":"151.2093"},' +
        `{"date":"Wed 4 Mar 2026#05:06#22.99497° N, 72.60464° E","photo":"${first}",` +
        '"lat":"22.9949659","lon":"72.604644"}]}',
    );
  });

  it('to an over-long address is the 414, before the query is read', async () => {
    // The "%zz" alone would get the 400 for a malformed query, so a 414 shows that the length is
    // checked first.
    const answer = await service.get(`${login}user_name=%zz&pwd=${'p'.repeat(5000)}`);
    expect(answer.status).toBe(414);
    expect(await answer.text()).toBe(
      '{"error":"uri_too_long","message":"The request address is too long"}',
    );
  });
});
