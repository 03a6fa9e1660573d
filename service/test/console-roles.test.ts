/*
 * Checks what a console account with the viewer role can do: sign in, read pages and export, but
 * get 403 from routes that change something. Before each test a service starts with a fixed clock,
 * two accounts and one employee with one punch, and a second server is built over the same config
 * and store. The browsers talk to that second server, while the checks on data read the shared
 * store directly. The routes to try come from the server's own route tree.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { addConsoleAccount, ConsoleBrowser } from './console-support.js';
import { startService, type RunningService } from './support.js';

let service: RunningService;
let server: FastifyInstance;
let base: string;
/**
 * Fixed, so that the punch falls on 2026-03-04, the day the paths below ask for.
 */
const now = new Date('2026-03-04T09:00:00Z');
beforeEach(async () => {
  service = await startService({}, () => now);
  await addConsoleAccount(service, 'office', 'admin-secret');
  await addConsoleAccount(service, 'payroll', 'viewer-secret', 'viewer');
  const asha = await service.addEmployee('asha', 'pw');
  // Gives the punches page a row, which the second test needs to find "/void" on the admin's page.
  await service.store.recordPunch(asha.id, { photo: 'a.jpg', lat: 1, lon: 2, at: now.getTime() });
  // The same service again, to list every route it has.
  server = await buildServer({ config: service.config, store: service.store, now: () => now });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await server.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The server goes first, since it still uses the store of the service.
  await server.close();
  await service.close();
});

const browserAs = async (name: string, password: string) => {
  // The later `base` wins over the service's own, which points the browser at the second server.
  const browser = new ConsoleBrowser({ ...service, base });
  expect((await browser.signIn(name, password)).status).toBe(303);
  return browser;
};

/** Every route of the server and its methods, read from Fastify's tree of routes. */
function routesOf(app: FastifyInstance): { url: string; methods: string[] }[] {
  const stack: string[] = [];
  return app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      // A line such as "│   └── /void (POST)" gives an indent of 4 characters, the segment "/void"
      // and its methods. Lines of another form add no route.
      const match = /^([│ ]*)[├└]── (\S+) \(([A-Z, ]+)\)$/.exec(line);
      if (!match) return [];
      const [, indent = '', segment = '', methods = ''] = match;
      // Each level is 4 characters deep, so an indent of 8 keeps two parent segments and drops
      // those of earlier siblings before this one is pushed.
      stack.length = indent.length / 4;
      stack.push(segment);
      return [{ url: stack.join(''), methods: methods.split(', ') }];
    });
}

/** Pages that exist only to change something: a viewer is refused them too. */
const changePages = ['/console/employees/:userName/:action', '/console/punches/:source/:id/void'];

/**
 * Names the real employee and a real change, so a request let through by mistake would show in the
 * checks on the store.
 */
const filled = (url: string) =>
  url
    .replace(':userName', 'asha')
    .replace(':action', 'disable')
    .replace(':source', 'phone')
    .replace(':id', '1');

describe('a viewer', () => {
  it('is refused 403 on every route that changes something, and nothing changes', async () => {
    const viewer = await browserAs('payroll', 'viewer-secret');
    const changing = routesOf(server).flatMap(({ url, methods }) => [
      ...methods
        .filter((method) => !['GET', 'HEAD', 'OPTIONS'].includes(method))
        .map((method) => ({ url, method })),
      ...(changePages.includes(url) ? [{ url, method: 'GET' }] : []),
    ]);
    // At least these; a route added later is walked as well.
    expect(changing.map((route) => `${route.method} ${route.url}`)).toEqual(
      expect.arrayContaining([
        'GET /console/employees/:userName/:action',
        'GET /console/punches/:source/:id/void',
        'POST /console/employees',
        'POST /console/employees/:userName/:action',
        'POST /console/employees/:userName/add-punch',
        'POST /console/employees/:userName/schedule',
        'POST /console/punches/:source/:id/void',
        'POST /console/schedules',
        'POST /console/sign-in',
        'POST /console/sign-out',
      ]),
    );
    const { token } = await viewer.page('/console');
    for (const { url, method } of changing) {
      // Signing in and out is for everyone.
      if (url === '/console/sign-out' || url === '/console/sign-in') continue;
      const path = filled(url);
      // One form serves the routes that take a post, with a valid token, so that a 403 is not for
      // want of one.
      const answer =
        method === 'GET'
          ? await viewer.request(path)
          : await viewer.request(path, {
              method,
              form: {
                _csrf: token,
                reason: 'r',
                day: '2026-03-04',
                time: '10:00',
                days: 'mon',
                start: '09:00',
                end: '17:00',
                grace: '10',
                userName: 'new',
                firstName: 'New',
                email: 'new@example.org',
                password: 'p',
                passwordAgain: 'p',
              },
            });
      // Method and path are compared with themselves only so that a failure names the route.
      expect([method, path, answer.status]).toEqual([method, path, 403]);
    }
    expect((await service.store.employeeByUserName('asha'))?.disabled).toBe(false);
    expect(await service.store.employeeByUserName('new')).toBeUndefined();
    expect(await service.store.schedules.all()).toEqual([]);
    // The audit must be empty too: refused requests leave no entry, nor does the sign-in before
    // them.
    expect((await service.store.audit.page({}, 10, 0)).total).toBe(0);
    // Signing out comes last because the loop needs the session.
    expect((await viewer.post('/console', '/console/sign-out')).status).toBe(303);
  });

  it('sees and exports but is shown no change controls', async () => {
    const viewer = await browserAs('payroll', 'viewer-secret');
    const admin = await browserAs('office', 'admin-secret');
    const controls: [string, string][] = [
      ['/console/employees', 'Add an employee'],
      ['/console/employees', 'Reset password'],
      ['/console/employees/asha/punches?from=2026-03-04&to=2026-03-04', 'Add a missing punch'],
      ['/console/employees/asha/punches?from=2026-03-04&to=2026-03-04', 'Set own schedule'],
      ['/console/employees/asha/punches?from=2026-03-04&to=2026-03-04', '/void'],
      ['/console/schedules', 'Set the default'],
    ];
    for (const [path, control] of controls) {
      const seen = await viewer.page(path);
      expect([path, seen.status, seen.html.includes(control)]).toEqual([path, 200, false]);
      // The admin must see the same text; otherwise a reworded button would let the viewer's check
      // pass for nothing.
      expect([path, (await admin.page(path)).html.includes(control)]).toEqual([path, true]);
    }
    const csv = await viewer.request('/console/export.csv?from=2026-03-04&to=2026-03-04');
    expect(csv.status).toBe(200);
    // An export changes no data, yet it is recorded under the viewer's name.
    const [entry] = (await service.store.audit.page({}, 10, 0)).entries;
    expect(entry).toMatchObject({
      actor: 'payroll',
      action: 'export',
      detail: 'punches 2026-03-04 to 2026-03-04',
    });
  });
});
