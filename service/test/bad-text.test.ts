/*
 * Sends a NUL character to the API and the console, in paths, queries and form fields, and expects
 * a 400 from each place instead of a database failure. API routes must answer in JSON and console
 * pages in HTML, so the content type is compared along with the status. Both tests end by reading
 * the store and the log: nothing may have been saved, and no line may have been logged at level
 * 50.
 */
import { describe, expect, it } from 'vitest';
import { addConsoleAccount, ConsoleBrowser } from './console-support.js';
import {
  appFixedPart,
  historyPath,
  loginPath,
  servicesPerTest,
  signIn,
  submissionPath,
} from './support.js';

const startService = servicesPerTest();

/** Every route of the service, each with a NUL in the part that the route reads. */
const api = (userId: string) => [
  loginPath('asha\0', 'employee-secret'),
  loginPath('asha', 'employee\0secret'),
  historyPath(`${userId}%00`),
  `/api/Keltor/GetEmployeeLocationList_V1?userId=${userId}${appFixedPart}&appName=%00`,
  submissionPath(userId, 'a.jpg').replace('lat=', 'lat=%00'),
  submissionPath(userId, 'a.jpg').replace('a.jpg', 'a%00.jpg'),
  '/map?lat=1%00&lng=2',
  '/map/map.js?v=%00',
  '/no-such-route%00',
];
/**
 * These cover query values, a user name inside the path, and the sign-in page, which needs no
 * session.
 */
const consolePages = [
  '/console?date=2026-03-04%00',
  '/console/employees?search=as%00ha',
  '/console/employees/asha%00/punches',
  '/console/employees/asha/map-points?from=%00',
  '/console/export.csv?from=2026-03-01&to=2026-03-04%00',
  '/console/sign-in?ended=%00',
];

describe('a NUL character or text that cannot be stored', () => {
  it('answers 400 with its JSON error on every API route, and stores nothing', async () => {
    const service = await startService();
    await service.addEmployee('asha', 'employee-secret');
    const userId = await signIn(service, 'asha', 'employee-secret');
    // The path is part of the compared array so that a failure names the route that caused it.
    for (const path of api(userId)) {
      const answer = await service.get(path);
      expect([path, answer.status, answer.headers.get('content-type')]).toEqual([
        path,
        400,
        'application/json; charset=utf-8',
      ]);
      expect(await answer.json()).toEqual({ error: 'bad_request', message: expect.any(String) });
    }
    // The fallback to 0 just satisfies the type checker, since asha was added above.
    const employee = await service.store.employeeByUserName('asha');
    expect(await service.store.punchesOf(employee?.id ?? 0)).toEqual([]);
    expect(service.logs.filter((line) => /"level":50/.test(line))).toEqual([]);
  });

  it('answers the console pages and forms 400 with its page, signed in or not', async () => {
    const service = await startService();
    await service.addEmployee('asha', 'employee-secret');
    await addConsoleAccount(service, 'office', 'console-secret');
    const browser = new ConsoleBrowser(service);
    const { token } = await browser.page('/console/sign-in');
    // The token is a real one from the sign-in page, so the 400 comes from the NUL in the name and
    // not from a refused form.
    const nulForm = { _csrf: token, name: 'office\0', password: 'console-secret' };
    expect((await browser.request('/console/sign-in', { form: nulForm })).status).toBe(400);
    // Still signed out here: the bad text is answered before the redirect to the sign-in form that
    // a good address would get.
    expect((await browser.request(consolePages[0] ?? '')).status).toBe(400);
    expect((await browser.signIn('office', 'console-secret')).status).toBe(303);
    for (const path of consolePages) {
      const answer = await browser.request(path);
      expect([path, answer.status, answer.headers.get('content-type')]).toEqual([
        path,
        400,
        'text/html; charset=utf-8',
      ]);
    }
    // The second form repeats the same NUL text in both password fields, so a mismatch between
    // them can't be the reason for the refusal.
    const forms: [string, Record<string, string>][] = [
      ['/console/employees', { userName: 'ravi\0', firstName: 'Ravi', email: 'r@x.example' }],
      ['/console/employees/asha/reset-password', { password: 'a\0b', passwordAgain: 'a\0b' }],
    ];
    for (const [path, form] of forms) {
      // `form` is spread last, so the reset case replaces the good passwords, while the new
      // employee keeps them and fails on the user name alone.
      const answer = await browser.post('/console/employees', path, {
        password: 'a-new-password-1',
        passwordAgain: 'a-new-password-1',
        ...form,
      });
      expect([path, answer.status]).toEqual([path, 400]);
    }
    // The list still holds asha alone, so the refused form created no ravi.
    expect((await service.store.employees()).map((employee) => employee.userName)).toEqual([
      'asha',
    ]);
    expect(service.logs.filter((line) => /"level":50/.test(line))).toEqual([]);
  });
});
