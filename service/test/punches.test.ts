/*
 * Exercises the service's addresses over HTTP: what a submitted punch looks like in the history,
 * whose punches are refused, and how malformed requests are answered. Cases send a punch with
 * submissionPath(), then read it back through history(), which asks for the same public id. Each
 * starts with a new service holding one employee, asha, and with a clock that moves only when a
 * case assigns a new date. Refusals are checked twice where a punch could have been stored: by the
 * status and by what the store or history then holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AttendanceStore } from '../src/storage/database.js';
import { fileStoreEnv, withStore } from './stores.js';
import {
  appFixedPart,
  historyPath,
  signIn,
  startService,
  submissionPath,
  type RunningService,
} from './support.js';

let service: RunningService;
let clock: Date;
let userId: string;
beforeEach(async () => {
  clock = new Date('2026-03-04T05:06:07Z');
  service = await startService({}, () => clock);
  await service.addEmployee('asha', 'secret');
  userId = await signIn(service, 'asha', 'secret');
});
afterEach(() => service.close());

/**
 * An entry as the JSON answer gives it. Coordinates are strings, and date holds day, time and
 * position, parted by #.
 */
interface Entry {
  date: string;
  photo: string;
  lat: string;
  lon: string;
}

/**
 * The default is read at each call, so it follows a userId set by a new sign-in. A status other
 * than 200 fails here, so an empty list means an empty history and not an error.
 */
async function history(id = userId): Promise<Entry[]> {
  const answer = await service.get(historyPath(id));
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { employeeLocation: Entry[] }).employeeLocation;
}

describe('SetEmployeeLocation and the history', () => {
  it('records a punch as the app sends it and lists it with a three-part date', async () => {
    const answer = await service.get(submissionPath(userId, '1741064767.jpg'), {
      accept: 'application/json',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toMatchObject({ status: 'recorded' });

    const [entry, ...rest] = await history();
    expect(rest).toEqual([]);
    // The clock's 05:06:07 is shown to the minute. The position is rounded to five decimals for
    // reading, 22.9949659 to 22.99497, while lat and lon below keep the digits that were sent.
    expect(entry?.date).toBe('Wed 4 Mar 2026#05:06#22.99497° N, 72.60464° E');
    expect(entry?.lat).toBe('22.9949659');
    expect(entry?.lon).toBe('72.604644');
    // An absent entry gives an empty string, which new URL refuses, so the case still fails.
    const photo = new URL(entry?.photo ?? '');
    expect(photo.origin).toBe('http://127.0.0.1:4311');
    expect(photo.pathname).toBe('/quillvane-photos/EmpAttendance/1741064767.jpg');
    // Only the form of the signature is checked, 64 hexadecimal digits as for a SHA-256 value.
    expect(photo.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps a photo name with a space, which arrives as %20', async () => {
    const path = submissionPath(userId, 'IMG 0001.jpg');
    // Makes sure that the request really carries %20, as a space could also be written as a plus
    // sign in a query.
    expect(path).toContain('photo=IMG%200001.jpg');
    expect((await service.get(path)).status).toBe(200);
    const [entry] = await history();
    expect(new URL(entry?.photo ?? '').pathname).toBe(
      '/quillvane-photos/EmpAttendance/IMG%200001.jpg',
    );
  });

  it('lists punches newest first, with southern and western positions', async () => {
    const punches: [string, string, string][] = [
      ['first.jpg', '-33.8688', '151.2093'],
      ['second.jpg', '40.7128', '-74.006'],
      ['third.jpg', '0', '0'],
    ];
    for (const [photo, lat, lon] of punches) {
      expect((await service.get(submissionPath(userId, photo, lat, lon))).status).toBe(200);
      // A minute between punches gives them different times, so the order expected below does not
      // hang on how ties are broken.
      clock = new Date(clock.getTime() + 60_000);
    }
    const entries = await history();
    expect(
      entries.map((entry) => [
        new URL(entry.photo).pathname.split('/').at(-1),
        entry.lat,
        entry.lon,
      ]),
    ).toEqual([
      ['third.jpg', '0', '0'],
      ['second.jpg', '40.7128', '-74.006'],
      ['first.jpg', '-33.8688', '151.2093'],
    ]);
    // The readable part drops the sign and uses a letter: -74.006 becomes 74.00600° W. Zero counts
    // as north and east.
    expect(entries.map((entry) => entry.date.split('#')[2])).toEqual([
      '0.00000° N, 0.00000° E',
      '40.71280° N, 74.00600° W',
      '33.86880° S, 151.20930° E',
    ]);
  });

  it('lists tiny coordinates as plain decimals, never in exponent form', async () => {
    // JavaScript itself would print these two as 1e-7 and -2.5e-7, so turning the stored numbers
    // into text with String() would fail here. Exponent form is accepted on the way in.
    expect((await service.get(submissionPath(userId, 'a.jpg', '1e-7', '-0.00000025'))).status).toBe(
      200,
    );
    const [entry] = await history();
    expect([entry?.lat, entry?.lon]).toEqual(['0.0000001', '-0.00000025']);
  });

  it.each([
    ['an unknown id', 'no-such-id'],
    ['the user id typed at sign-in instead of the opaque id', 'asha'],
  ])('answers an empty history for %s', async (_, id) => {
    // A punch is stored first, so that the empty answer comes from the id and not from a lack of
    // punches. An unknown id gets an empty list with 200, where a submission gets a 404.
    await service.get(submissionPath(userId, 'a.jpg'));
    expect(await history(id)).toEqual([]);
  });

  it('refuses punches of an unknown or disabled employee with a JSON 404, storing nothing', async () => {
    const unknown = await service.get(submissionPath('no-such-id', 'a.jpg'));
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error: 'unknown_user' });
    await service.store.setDisabled('asha', true);
    expect((await service.get(submissionPath(userId, 'a.jpg'))).status).toBe(404);
    // Enabled again before the history is read, so that the empty list shows that nothing was
    // stored, whatever a disabled employee's history would answer.
    await service.store.setDisabled('asha', false);
    expect(await history()).toEqual([]);
  });

  it.each<[string, (other: AttendanceStore) => Promise<unknown>]>([
    ['disabled', (other) => other.setDisabled('asha', true)],
    ['given a new id', (other) => other.rotatePublicId('asha')],
  ])(
    'refuses the next punch of an employee %s by the CLI after punches of theirs',
    async (_, change) => {
      // The service and withStore must open the same data, so both get this one env, and the
      // service started by beforeEach gives way to one that uses it.
      const env = await fileStoreEnv();
      await service.close();
      service = await startService(env, () => clock);
      const asha = await service.addEmployee('asha', 'secret');
      userId = await signIn(service, 'asha', 'secret');
      // Has the service deal with this employee once before the change. If it kept what it learned
      // here without checking again, the next punch would wrongly go through.
      expect((await service.get(submissionPath(userId, 'a.jpg'))).status).toBe(200);
      // Makes the change through a second store, behind the back of the running service, as a
      // separate process would.
      await withStore(env, change);
      const refused = await service.get(submissionPath(userId, 'b.jpg'));
      expect(refused.status).toBe(404);
      expect(await refused.json()).toMatchObject({ error: 'unknown_user' });
      // Read by the internal id, because in the second case the public id in userId has just been
      // replaced.
      const photos = (await service.store.punchesOf(asha.id)).map((p) => p.photo);
      expect(photos).toEqual(['a.jpg']);
    },
  );
});

describe('bad input', () => {
  // Takes the query as raw text, unlike submissionPath, so that broken escapes, doubled keys and
  // missing ones reach the service as written. The fixed part brings its own leading &.
  const submit = (query: string) => `/api/Keltor/SetEmployeeLocation?${query}${appFixedPart}`;
  const good = (id: string) => `User_Id=${id}&photo=a.jpg&lat=1.5&lon=2.5`;
  const long = 'x'.repeat(300);

  // The queries are functions because this table is built before beforeEach has signed anyone in,
  // when userId has no value yet. The last column is a word the message must contain. Some rows
  // look harmless until they are converted: 1e999 becomes Infinity, Number() reads 0x10 as 16 and
  // an empty text as 0, and %2F turns into a slash once decoded, so a name has to be judged in its
  // decoded form.
  it.each([
    ['no User_Id', () => 'photo=a.jpg&lat=1&lon=2', 'User_Id'],
    ['no photo', (id: string) => `User_Id=${id}&lat=1&lon=2`, 'photo'],
    ['no lat', (id: string) => `User_Id=${id}&photo=a.jpg&lon=2`, 'lat'],
    ['User_Id twice', (id: string) => `${good(id)}&User_Id=${id}`, 'User_Id'],
    ['photo twice', (id: string) => `${good(id)}&photo=b.jpg`, 'photo'],
    ['lat that is not a number', (id: string) => `User_Id=${id}&photo=a.jpg&lat=abc&lon=2`, 'lat'],
    ['an empty lat', (id: string) => `User_Id=${id}&photo=a.jpg&lat=&lon=2`, 'lat'],
    ['lat as hexadecimal', (id: string) => `User_Id=${id}&photo=a.jpg&lat=0x10&lon=2`, 'lat'],
    ['lat Infinity', (id: string) => `User_Id=${id}&photo=a.jpg&lat=Infinity&lon=2`, 'lat'],
    ['lat that overflows', (id: string) => `User_Id=${id}&photo=a.jpg&lat=1e999&lon=2`, 'lat'],
    ['lat above 90', (id: string) => `User_Id=${id}&photo=a.jpg&lat=90.0001&lon=2`, 'lat'],
    ['lon below -180', (id: string) => `User_Id=${id}&photo=a.jpg&lat=1&lon=-180.5`, 'lon'],
    ['a photo in a folder', (id: string) => `User_Id=${id}&photo=x/a.jpg&lat=1&lon=2`, 'photo'],
    [
      'a photo with an escaped slash',
      (id: string) => `User_Id=${id}&photo=x%2Fa.jpg&lat=1&lon=2`,
      'photo',
    ],
    [
      'a photo with a backslash',
      (id: string) => `User_Id=${id}&photo=x%5Ca.jpg&lat=1&lon=2`,
      'photo',
    ],
    ['a photo naming the parent', (id: string) => `User_Id=${id}&photo=..&lat=1&lon=2`, 'photo'],
    [
      'a photo climbing out',
      (id: string) => `User_Id=${id}&photo=..%2F..%2Fetc&lat=1&lon=2`,
      'photo',
    ],
    ['an empty photo name', (id: string) => `User_Id=${id}&photo=&lat=1&lon=2`, 'photo'],
    ['a photo with a NUL', (id: string) => `User_Id=${id}&photo=a%00.jpg&lat=1&lon=2`, 'photo'],
    ['an over-long photo name', (id: string) => `User_Id=${id}&photo=${long}&lat=1&lon=2`, 'photo'],
    ['an over-long User_Id', () => `User_Id=${long}&photo=a.jpg&lat=1&lon=2`, 'User_Id'],
    ['invalid UTF-8', (id: string) => `User_Id=${id}&photo=%C3%28.jpg&lat=1&lon=2`, 'UTF-8'],
    ['a broken escape', (id: string) => `User_Id=${id}&photo=%zz.jpg&lat=1&lon=2`, 'UTF-8'],
  ])(
    'refuses a submission with %s: 400 naming the fault, nothing stored',
    async (_, query, named) => {
      const answer = await service.get(submit(query(userId)));
      expect(answer.status).toBe(400);
      const body = (await answer.json()) as { error: string; message: string };
      expect(body.error).toBe('bad_request');
      expect(body.message).toContain(named);
      // The employee is real and enabled, so a punch let through in spite of the 400 would show up
      // here.
      expect(await history()).toEqual([]);
    },
  );

  // Keys the service expects once are refused when doubled, even fixed ones such as platform and
  // appName, rather than one of the two values being picked. slice(1) drops the leading & where
  // the fixed part directly follows the question mark.
  it.each([
    ['a login without pwd', '/api/Keltor/VerifyPassword?user_name=asha'],
    ['a login with pwd twice', '/api/Keltor/VerifyPassword?user_name=asha&pwd=a&pwd=b'],
    [
      'a login with user_name twice',
      '/api/Keltor/VerifyPassword?user_name=asha&user_name=ravi&pwd=a',
    ],
    ['a login with invalid UTF-8', '/api/Keltor/VerifyPassword?user_name=asha&pwd=%FF'],
    [
      'a login with a fixed key twice',
      '/api/Keltor/VerifyPassword?user_name=asha&pwd=a&platform=1&platform=2',
    ],
    ['a history without userId', `/api/Keltor/GetEmployeeLocationList_V1?${appFixedPart.slice(1)}`],
    ['a history with userId twice', '/api/Keltor/GetEmployeeLocationList_V1?userId=a&userId=b'],
    [
      'a history with appName twice',
      `/api/Keltor/GetEmployeeLocationList_V1?userId=a${appFixedPart}&appName=2`,
    ],
    ['a map without lng', '/map?lat=1'],
    ['a map with lat out of range', '/map?lat=-91&lng=0'],
    ['a map with one position part "null"', '/map?lat=null&lng=5'],
  ])('refuses %s with 400', async (_, path) => {
    const answer = await service.get(path);
    expect(answer.status).toBe(400);
    // The wording is left open here; it is enough that there is a message.
    expect(await answer.json()).toMatchObject({
      error: 'bad_request',
      message: expect.any(String),
    });
  });

  it('refuses an over-long address with 414 and an unknown one with a JSON 404', async () => {
    // The length alone decides: the path exists and both keys are there once, so a shorter pwd
    // would not bring a 414.
    const tooLong = await service.get(
      `/api/Keltor/VerifyPassword?user_name=a&pwd=${'p'.repeat(5000)}`,
    );
    expect(tooLong.status).toBe(414);
    const unknown = await service.get('/api/Keltor/Nothing');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error: 'not_found' });
  });
});
