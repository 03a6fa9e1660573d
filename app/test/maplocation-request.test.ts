/*
 * Tests the two network steps of a punch on their own, without the submit flow around them:
 * uploading the photo and sending the attendance request. Each call is started without being
 * awaited, the fake service is answered, and then the result is checked. The request step stores
 * the answer before it parses the body, so a caller can still read the status after a parse error.
 * The console lines show how far a call got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyAppState, maplocation } from '../src/maplocation.js';
import { settings } from '../src/settings.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { pageRoute } from '../src/toolkit/route.js';
import { FakeServices, settle } from './fakes.js';
import { jsonHeaders, openPunchPage } from './maplocation-harness.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SaveToBucket', () => {
  it('hands the uploader the path, bucket/EmpAttendance, the pool and the region, and logs the address', async () => {
    const { state, services } = openPunchPage();
    void state.captureImage('camera');
    services.camera.returnPhoto('captures/IMG 1.jpg');
    await settle();
    // The promise is held and not awaited, since it settles only once the upload is resolved
    // further down.
    const saved = state.SaveToBucket();
    expect(services.uploader.uploads.last.args).toEqual([
      'captures/IMG 1.jpg',
      'quillvane-photos/EmpAttendance',
      settings.identityPoolId,
      'ap-south-1',
    ]);
    services.uploader.uploads.last.answer.resolve('http://s3.local/EmpAttendance/IMG%201.jpg');
    await expect(saved).resolves.toBe('http://s3.local/EmpAttendance/IMG%201.jpg');
    expect(services.console.lines).toEqual(['http://s3.local/EmpAttendance/IMG%201.jpg']);
  });

  // The missing photo shows as a rejection, and the empty list of uploads proves that the check
  // comes before the uploader is called.
  it('fails before anything is sent when there is no photo', async () => {
    const { state, services } = openPunchPage();
    await expect(state.SaveToBucket()).rejects.toThrow('No photo');
    expect(services.uploader.uploads.calls).toHaveLength(0);
  });
});

describe('setEmployeeAttendance', () => {
  const service = 'http://127.0.0.1:4310/api/Keltor/SetEmployeeLocation';
  const tail = '&appName=1&appVersion=1&CodeVersion=1&appPlatform=1';

  // In the address a space becomes %20, "ë" its two UTF-8 bytes %C3%AB, and "%" becomes %25.
  // Coordinates follow the map's rule: 23 is sent as "23.0" and -72 as "-72.0", while 0.1 and 1e-7
  // are already written as fractions.
  it.each([
    {
      userId: 'EMP7',
      photo: 'IMG_1.jpg',
      position: [22.9949659, 72.604644],
      query: `User_Id=EMP7&photo=IMG_1.jpg&lat=22.9949659&lon=72.604644${tail}`,
    },
    {
      userId: 'EMP7',
      photo: 'my photo.jpg',
      position: [23, -72],
      query: `User_Id=EMP7&photo=my%20photo.jpg&lat=23.0&lon=-72.0${tail}`,
    },
    {
      userId: 'Zoë 50%',
      photo: 'a#b?.jpg',
      position: [0.1, 1e-7],
      query: `User_Id=Zo%C3%AB%2050%25&photo=a#b?.jpg&lat=0.1&lon=1e-7${tail}`,
    },
  ])('sends $query', async ({ userId, photo, position, query }) => {
    const services = new FakeServices();
    const navigator = new Navigator(services);
    navigator.push(
      pageRoute(
        new maplocation(undefined, undefined, position[0], position[1], userId, 'A', 'a@x'),
      ),
    );
    const route = navigator.top;
    if (route?.kind !== 'page' || !(route.state instanceof MyAppState)) throw new Error();
    // The address is checked on the next line without a settle, so the request has to leave within
    // the call itself, before its first wait.
    void route.state.setEmployeeAttendance(photo);
    expect(services.http.urls).toEqual([`${service}?${query}`]);
    expect(services.http.requests.last.args.init?.headers).toEqual({ Accept: 'application/json' });
  });

  it('stores the answer, then writes the body, the unencoded address and the JSON', async () => {
    const { state, services } = openPunchPage([23, 72]);
    const done = state.setEmployeeAttendance('my photo.jpg');
    services.http.answer({ status: 200, body: '{"status": "ok"}', headers: jsonHeaders });
    await expect(done).resolves.toBe('Successfull');
    expect(state.attendanceResponse?.status).toBe(200);
    // The first line is the body as received and the third is the parsed value written again,
    // which is why the space after the colon is gone. The second keeps the space in the photo's
    // name, although the address that was sent has %20.
    expect(services.console.lines).toEqual([
      '{"status": "ok"}',
      `${service}?User_Id=EMP7&photo=my photo.jpg&lat=23.0&lon=72.0${tail}`,
      '{"status":"ok"}',
    ]);
  });

  // A TextDecoder asked for Latin-1 uses windows-1252 and would turn byte 0x80 into the euro sign.
  // These rows require each byte to become the character of the same number, so 0x80 gives U+0080
  // and 0xE9 gives "é".
  it.each([
    ['no charset', 'application/json'],
    ['an unknown charset', 'application/json; charset=x-mac-roman'],
    ['Latin-1 by an alias', 'application/json; charset=ISO_8859-1'],
  ])('decodes a body with %s as Latin-1, bytes 0x80-0x9F included', async (_, contentType) => {
    const { state, services } = openPunchPage();
    const done = state.setEmployeeAttendance('IMG_1.jpg');
    // The outer 0x22 bytes are double quotes, which make the body a valid JSON string, so the call
    // also gets through parsing.
    const body = new Uint8Array([0x22, 0x80, 0x85, 0x9f, 0xe9, 0x22]);
    services.http.answer({ body, headers: { 'content-type': contentType } });
    await done;
    expect(services.console.lines[0]).toBe('"\u0080\u0085\u009fé"');
    expect(services.console.lines[2]).toBe('"\u0080\u0085\u009fé"');
  });

  // The returned text says only that an answer came and could be parsed. Whether the service
  // accepted the punch has to be read from attendanceResponse.
  it('completes with "Successfull" for a 500 with a JSON body and keeps the 500', async () => {
    const { state, services } = openPunchPage();
    const done = state.setEmployeeAttendance('IMG_1.jpg');
    services.http.answer({ status: 500, body: '{"error":"x"}', headers: jsonHeaders });
    await expect(done).resolves.toBe('Successfull');
    expect(state.attendanceResponse?.status).toBe(500);
  });

  it('fails on a body that is not JSON, after storing the answer and writing two lines', async () => {
    const { state, services } = openPunchPage();
    const done = state.setEmployeeAttendance('IMG_1.jpg');
    services.http.answer({ status: 200, body: 'Saved' });
    await expect(done).rejects.toThrow(SyntaxError);
    expect(state.attendanceResponse?.status).toBe(200);
    // The body and the address are written before parsing, and the third line, the JSON, is never
    // reached.
    expect(services.console.lines).toHaveLength(2);
  });

  it('fails on a transport failure and keeps the earlier answer', async () => {
    const { state, services } = openPunchPage();
    const first = state.setEmployeeAttendance('IMG_1.jpg');
    services.http.answer({ status: 500, body: '{}' });
    await first;
    const earlier = state.attendanceResponse;
    const second = state.setEmployeeAttendance('IMG_1.jpg');
    services.http.fail();
    await expect(second).rejects.toThrow('Failed to fetch');
    // Compared by identity: a request that gets no answer must neither clear nor replace what the
    // last answered one stored.
    expect(state.attendanceResponse).toBe(earlier);
  });
});
