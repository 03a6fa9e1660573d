/*
 * Checks who gets into the console and for how long: signing in, attempt limits, session ends,
 * cookie and header rules, and forms sent from elsewhere. Each test gets a new service, a console
 * account, an employee and a browser that keeps its cookies between requests. Time comes from the
 * shared `clock`, which tests move forward by assigning a new date. Refusals are checked twice
 * where it matters, by the answer and by the state left in the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';
import { addConsoleAccount, ConsoleBrowser } from './console-support.js';
import { historyPath, signIn, startService, type RunningService } from './support.js';

let service: RunningService;
let clock: Date;
let browser: ConsoleBrowser;
beforeEach(async () => {
  clock = new Date('2026-03-04T09:00:00Z');
  // The service is given a function, not a date, so it sees each new value of `clock`. The limit
  // of 4 sign-ins keeps the attempt test short.
  service = await startService({ CONSOLE_SIGN_INS_PER_15_MINUTES: '4' }, () => clock);
  await addConsoleAccount(service, 'office', 'console-secret');
  await service.addEmployee('asha', 'employee-secret');
  browser = new ConsoleBrowser(service);
});
afterEach(() => service.close());

const pages = [
  '/console',
  '/console?date=2026-03-04&page=2',
  '/console/map-points?date=2026-03-04',
  '/console/employees',
  '/console/employees/asha/punches',
  '/console/employees/asha/map-points',
  '/console/employees/asha/disable',
  '/console/employees/asha/reset-password',
  '/console/export',
  '/console/export.csv?from=2026-03-01&to=2026-03-04',
];
const posts = [
  '/console/sign-out',
  '/console/employees',
  '/console/employees/asha/disable',
  '/console/employees/asha/enable',
  '/console/employees/asha/reset-password',
  '/console/employees/asha/rotate-id',
];

describe('the console without a session', () => {
  it('sends every page to the sign-in form and refuses every form post', async () => {
    // The extra path holds a date that can't be read, and it still leads to the sign-in form: the
    // session is checked before the date is.
    for (const path of [...pages, '/console?date=tomorrow']) {
      const answer = await browser.request(path);
      expect([path, answer.status, answer.headers.get('location')]).toEqual([
        path,
        303,
        '/console/sign-in',
      ]);
    }
    for (const path of posts) {
      const answer = await browser.request(path, {
        form: { _csrf: 'x', password: 'p', passwordAgain: 'p' },
      });
      expect([path, answer.status]).toEqual([path, 403]);
    }
    // The list of posts includes disabling asha, so this shows that the 403 came before any
    // change.
    expect((await service.store.employeeByUserName('asha'))?.disabled).toBe(false);
  });

  it('refuses an employee password and an unknown name alike, and a wrong password', async () => {
    // An employee's own password, a wrong password and an unknown name get the same status and
    // text, so the answer doesn't tell which names exist.
    for (const [name, password] of [
      ['asha', 'employee-secret'],
      ['office', 'employee-secret'],
      ['nobody', 'console-secret'],
    ] as const) {
      const answer = await browser.signIn(name, password);
      expect(answer.status).toBe(401);
      expect(await answer.text()).toContain('Wrong name or password.');
      expect(browser.has('qv_console')).toBe(false);
    }
  });
});

describe('signing in', () => {
  it('refuses a repeated field or parameter with its page, and takes no body but a form', async () => {
    const { token } = await browser.page('/console/sign-in');
    // Token and origin are both good here, which leaves the JSON body as the reason for the 415.
    const json = await fetch(`${service.base}/console/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: browser.origin },
      body: JSON.stringify({ _csrf: token, name: 'office', password: 'console-secret' }),
    });
    expect(json.status).toBe(415);
    // The fields are given as pairs because an object can't hold `name` twice.
    const answer = await browser.request('/console/sign-in', {
      form: [
        ['_csrf', token],
        ['name', 'office'],
        ['name', 'nobody'],
        ['password', 'console-secret'],
      ],
    });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The quotes appear as `&#34;` because the message is escaped for HTML.
    expect(await answer.text()).toContain('The parameter &#34;name&#34; is given more than once');
    expect(browser.has('qv_console')).toBe(false);
    const query = await browser.request('/console/sign-in?ended=1&ended=2');
    expect(query.status).toBe(400);
    expect(await query.text()).toContain('The parameter &#34;ended&#34; is given more than once');
  });

  it('opens a session in a strict, HttpOnly cookie and shows the console', async () => {
    const answer = await browser.signIn('office', 'console-secret');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/console');
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('qv_console='));
    // The pattern is anchored at its end, so it also shows that no Secure attribute follows: this
    // service runs on plain http on the loopback address.
    expect(cookie).toMatch(/; Path=\/console; HttpOnly; SameSite=Strict$/);
    const today = await browser.page('/console');
    expect(today.status).toBe(200);
    expect(today.html).toContain('<h1>Day sheet of Wednesday 4 March 2026</h1>');
  });

  it('asks for TLS cookies everywhere but plain http on this machine', () => {
    // The defaults stay on this machine and need no Secure cookie. Listening on every interface,
    // or standing behind a proxy, turns it on, since browsers then reach the console over a
    // network.
    expect(loadConfig({}).console.secureCookie).toBe(false);
    expect(loadConfig({ SERVICE_HOST: '0.0.0.0' }).console.secureCookie).toBe(true);
    expect(loadConfig({ TRUST_PROXY: '1' }).console.secureCookie).toBe(true);
  });

  it('sends a strict content security policy and no-store on every console answer', async () => {
    // No session exists yet, so `/console` answers with a redirect here; the headers must be on
    // that answer too.
    for (const path of ['/console/sign-in', '/console', '/console/assets/console.js']) {
      const answer = await browser.request(path);
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-inline');
      // A browser names a form post's origin only under a referrer policy that allows it.
      expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    }
    await browser.signIn('office', 'console-secret');
    const signedIn = await browser.request('/console');
    expect(signedIn.headers.get('cache-control')).toBe('no-store');
    // Besides the console itself, images may come from port 4311, the default port of the local
    // object store.
    expect(signedIn.headers.get('content-security-policy')).toContain(
      "img-src 'self' http://127.0.0.1:4311",
    );
  });

  it('limits wrong attempts per account and address, the right password included', async () => {
    // Four wrong attempts use up the limit of 4, so the fifth is refused although its password is
    // right. Letting it through would tell a guesser that the password was found. The clock stands
    // still, so the 15 minutes don't run out meanwhile.
    for (let attempt = 0; attempt < 4; attempt++) {
      expect((await browser.signIn('office', `guess-${attempt}`)).status).toBe(401);
    }
    const limited = await browser.signIn('office', 'console-secret');
    expect(limited.status).toBe(429);
    expect(await limited.text()).toContain('Too many sign-in attempts; try again in');
    expect(browser.has('qv_console')).toBe(false);
    // Another account from the same address is counted apart.
    await addConsoleAccount(service, 'payroll', 'payroll-secret');
    expect((await browser.signIn('payroll', 'payroll-secret')).status).toBe(303);
  });
});

describe('a session', () => {
  // Runs after the outer hook, so the account and the browser exist by now.
  beforeEach(async () => {
    await browser.signIn('office', 'console-secret');
  });

  it('ends after 30 minutes without a request, and each request restarts the time', async () => {
    // Two steps of 29 minutes add up to 58 since signing in, more than the limit, yet the session
    // lives because the first request restarted the time.
    clock = new Date(clock.getTime() + 29 * 60_000);
    expect((await browser.request('/console')).status).toBe(200);
    clock = new Date(clock.getTime() + 29 * 60_000);
    expect((await browser.request('/console/employees')).status).toBe(200);
    // Exactly 30 minutes without a request is already too long.
    clock = new Date(clock.getTime() + 30 * 60_000);
    const ended = await browser.request('/console');
    expect(ended.status).toBe(303);
    expect(ended.headers.get('location')).toBe('/console/sign-in?ended=1');
    expect((await browser.page('/console/sign-in?ended=1')).html).toContain(
      'Your session ended. Sign in again.',
    );
  });

  it('ends on sign-out: the old cookie opens nothing', async () => {
    // Kept aside first, because signing out removes the cookie from the browser.
    const old = browser.cookie('qv_console');
    const signedOut = await browser.post('/console', '/console/sign-out');
    expect(signedOut.headers.get('location')).toBe('/console/sign-in?signed-out=1');
    expect(browser.has('qv_console')).toBe(false);
    // Sent with plain `fetch` and the saved value, as a copied cookie would be. The redirect is
    // not followed, so the 303 itself can be seen.
    const replayed = await fetch(`${service.base}/console`, {
      headers: { cookie: `qv_console=${old}` },
      redirect: 'manual',
    });
    expect(replayed.status).toBe(303);
  });

  it('is known to every instance of the service on the same store, and ends on all', async () => {
    // A second server on the same store, with the same config and clock. It has no memory in
    // common with the first, so the session has to be found through the store.
    const other = await buildServer({
      config: service.config,
      store: service.store,
      now: () => clock,
    });
    await other.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = other.server.address() as AddressInfo;
      const cookie = `qv_console=${browser.cookie('qv_console')}`;
      const there = () =>
        fetch(`http://127.0.0.1:${port}/console`, { headers: { cookie }, redirect: 'manual' });
      // The 200 comes first to show that the cookie works there; without it, the 303 after signing
      // out would prove little.
      expect((await there()).status).toBe(200);
      await browser.post('/console', '/console/sign-out');
      expect((await there()).status).toBe(303);
    } finally {
      await other.close();
    }
  });

  it('ends when its console account is removed', async () => {
    // Removed straight in the store, with no sign-out: the open session is refused on its next
    // request.
    await service.store.console.removeAccount('office');
    expect((await browser.request('/console')).status).toBe(303);
  });
});

describe('cross-site requests', () => {
  beforeEach(async () => {
    await browser.signIn('office', 'console-secret');
  });

  it('refuse a state change without the form token, with another one, or from another origin', async () => {
    const { token } = await browser.page('/console/employees');
    const path = '/console/employees/asha/enable';
    // The first two cases fail on the token. The last two carry a good one, so it is the origin or
    // the fetch header that must stop them. The wrong token keeps its length and differs at the
    // end, so a check of length or of the beginning would not catch it.
    const cases: [string, Record<string, string>, Record<string, string>][] = [
      ['no token', {}, {}],
      ['a wrong token', { _csrf: `${token.slice(0, -2)}xx` }, {}],
      ['another origin', { _csrf: token }, { origin: 'http://evil.example' }],
      ['a cross-site fetch', { _csrf: token }, { origin: '', 'sec-fetch-site': 'cross-site' }],
    ];
    // Disabled first, so that a forged enable which got through would show in the store.
    await service.store.setDisabled('asha', true);
    for (const [name, form, headers] of cases) {
      const answer = await browser.request(path, { form, headers });
      expect([name, answer.status]).toEqual([name, 403]);
    }
    expect((await service.store.employeeByUserName('asha'))?.disabled).toBe(true);
    // The same path with the token alone succeeds, so the refusals above were not caused by the
    // route or the session.
    expect((await browser.request(path, { form: { _csrf: token } })).status).toBe(303);
    expect((await service.store.employeeByUserName('asha'))?.disabled).toBe(false);
  });

  it('refuse a sign-in form that this console did not hand out', async () => {
    // This browser has not opened the sign-in page, so it holds nothing that the forged token
    // could match; the right name and password don't help.
    const other = new ConsoleBrowser(service);
    const forged = await other.request('/console/sign-in', {
      form: { _csrf: 'forged', name: 'office', password: 'console-secret' },
    });
    expect(forged.status).toBe(403);
  });

  it('a phone of a disabled employee is refused at once', async () => {
    // The phone gets its id while asha is still active, so what follows tests an id already in
    // use.
    const userId = await signIn(service, 'asha', 'employee-secret');
    const disabled = await browser.post(
      '/console/employees/asha/disable',
      '/console/employees/asha/disable',
    );
    expect(disabled.headers.get('location')).toBe('/console/employees?done=disable&who=asha');
    const history = (await (await service.get(historyPath(userId))).json()) as {
      employeeLocation: unknown[];
    };
    // The old id gets an empty list instead of asha's punches, and a new sign-in with the right
    // password yields no id.
    expect(history.employeeLocation).toEqual([]);
    expect(await signIn(service, 'asha', 'employee-secret')).toBeNull();
  });
});
