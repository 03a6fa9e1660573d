/*
 * Checks over HTTP what the service gives away and what it lets in: the contents of its log lines,
 * the headers on answers and refusals, the photo names it takes, and the files behind the map
 * page. A new service is started before each test and held in the shared variable, which the hook
 * afterwards closes. A test that needs other settings closes that service first and puts its own
 * in the same variable, so that the hook closes the right one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appOrigin,
  historyPath,
  loginPath,
  signIn,
  startService,
  submissionPath,
  type RunningService,
} from './support.js';

let service: RunningService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('logs', () => {
  it('carry neither a password nor a query string, whatever the request', async () => {
    // The characters &, = and # have a meaning of their own in an address, so this password
    // arrives whole only when encoded. That is why both the raw and the encoded form are looked
    // for in the logs.
    const password = 'Hunter2&pw=#secret';
    await service.addEmployee('asha', password);
    const userId = await signIn(service, 'asha', password);
    await service.get(loginPath('asha', 'Wrong-Guess-77'));
    await service.get(historyPath(userId));
    await service.get(submissionPath(userId, 'photo-name-marker.jpg'));
    await service.get(
      `/api/Keltor/VerifyPassword?user_name=asha&pwd=${encodeURIComponent(password)}&pwd=x`,
    );
    // %FF is not valid UTF-8, so this request fails while its query is decoded. The next ones fail
    // in other ways, by an unknown route and by a password of 11 * 500 = 5500 characters, since
    // error paths may log differently from the normal one.
    await service.get('/api/Keltor/VerifyPassword?user_name=asha&pwd=Broken%FF-utf8');
    await service.get(`/no/such/route?pwd=Unrouted-Secret`);
    await service.get(`/api/Keltor/VerifyPassword?user_name=asha&pwd=${'Long-Secret'.repeat(500)}`);

    const text = service.logs.join('\n');
    // A search for absent text also passes on an empty log, so this first makes sure that the
    // requests did leave lines behind.
    expect(service.logs.length).toBeGreaterThan(10);
    // The list ends with '?' and 'pwd' because a single logged address with its query would
    // contain them, whatever the values in it. A new log message with a question mark in it would
    // fail here too.
    for (const secret of [
      password,
      encodeURIComponent(password),
      'Hunter2',
      'Wrong-Guess-77',
      'Broken',
      'Unrouted-Secret',
      'Long-Secret',
      userId,
      'photo-name-marker',
      '?',
      'pwd',
    ]) {
      expect(text).not.toContain(secret);
    }
    // What they do carry: the route pattern and the status.
    expect(text).toContain('"route":"/api/Keltor/VerifyPassword"');
    expect(text).toContain('"status":400');
  });
});

describe('headers', () => {
  it('allow the configured app origin and no other', async () => {
    const allowed = await service.get(historyPath('x'), { origin: appOrigin });
    expect(allowed.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const other = await service.get(historyPath('x'), { origin: 'http://evil.example' });
    // Headers.get gives null for a header that is not there, so another origin gets no allowance
    // at all, not even a different one.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['an answer', historyPath('x'), 200],
    ['a refusal', '/api/Keltor/VerifyPassword?user_name=asha', 400],
    ['an unknown address', '/api/Keltor/Nothing', 404],
  ])('carry the security headers on %s', async (_, path, status) => {
    const answer = await service.get(path);
    expect(answer.status).toBe(status);
    // toMatchObject works on plain objects and ignores further keys, so the answer may carry more
    // headers than those listed, but these must have exactly these values.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none';frame-ancestors 'none'",
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    });
  });

  it('let only the map page be framed, by the app', async () => {
    const map = await service.get('/map?lat=10.0&lng=20.5');
    const policy = map.headers.get('content-security-policy') ?? '';
    expect(policy).toContain(
      `frame-ancestors ${appOrigin} http://localhost:5173 capacitor://localhost`,
    );
    expect(policy).toContain("script-src 'self'");
    // X-Frame-Options has no way to list several foreign origins, so the permission to frame rests
    // on frame-ancestors alone and the older header must be absent here.
    expect(map.headers.get('x-frame-options')).toBeNull();
  });
});

describe('the API answers', () => {
  // The paths are functions because the user id exists only once the test has signed in. A refused
  // sign-in is answered with 200 like a good one, so a client has to tell them apart by the body.
  it.each([
    ['a sign-in', () => loginPath('asha', 'secret'), 200],
    ['a refused sign-in', () => loginPath('nobody', 'secret'), 200],
    ['a history', (id: string) => historyPath(id), 200],
    ['a punch', (id: string) => submissionPath(id, 'a.jpg'), 200],
    ['a punch of an unknown id', () => submissionPath('nobody', 'a.jpg'), 404],
    ['a bad request', () => '/api/Keltor/VerifyPassword?user_name=asha', 400],
    ['an unknown API address', () => '/api/Keltor/Nothing', 404],
    ['an over-long address', () => `/api/Keltor/VerifyPassword?pwd=${'p'.repeat(5000)}`, 414],
  ])('carry Cache-Control: no-store, also for %s', async (_, path, status) => {
    await service.addEmployee('asha', 'secret');
    const userId = await signIn(service, 'asha', 'secret');
    const answer = await service.get(path(userId));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('carry Cache-Control: no-store on a preflight too', async () => {
    // The preflight carries no punch or password check of its own; the browser sends it ahead of
    // the real request, and it is answered with 204 and no body.
    const answer = await fetch(`${service.base}${loginPath('asha', 'secret')}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['VerifyPassword', () => loginPath('asha', 'secret')],
    ['GetEmployeeLocationList_V1', (id: string) => historyPath(id)],
    ['SetEmployeeLocation', (id: string) => submissionPath(id, 'head.jpg')],
  ])('answer no HEAD on %s, and a HEAD stores nothing', async (_, path) => {
    await service.addEmployee('asha', 'secret');
    const userId = await signIn(service, 'asha', 'secret');
    const answer = await fetch(`${service.base}${path(userId)}`, { method: 'HEAD' });
    // Either refusal will do. What counts is the history read afterwards: a GET on the submission
    // address stores a punch, so a HEAD passed on to the same handler would leave an entry there.
    expect([404, 405]).toContain(answer.status);
    const history = (await (await service.get(historyPath(userId))).json()) as {
      employeeLocation: unknown[];
    };
    expect(history.employeeLocation).toEqual([]);
  });

  // Full-width characters can become ordinary dots and slashes under Unicode compatibility
  // normalization, and U+202E makes the text after it display in reverse. A check for plain ASCII
  // dots and slashes would miss both.
  it.each([
    ['a single dot', '.'],
    ['full-width dots and a slash', '％２Ｅ．．／x'],
    ['a text-direction override', 'gpj.\u202Eexe'],
  ])('refuse a punch whose photo name is %s', async (_, name) => {
    await service.addEmployee('asha', 'secret');
    const userId = await signIn(service, 'asha', 'secret');
    const answer = await service.get(submissionPath(userId, name));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ message: expect.stringContaining('photo') });
  });
});

describe('the map page', () => {
  it('centres on the position, loads Leaflet from this service and needs no tiles by default', async () => {
    const page = await (await service.get('/map?lat=10.0&lng=20.5')).text();
    // The query says 10.0 and the page says 10, so the position has been read as a number and
    // written out again, not copied into the page as text.
    expect(page).toContain('data-lat="10" data-lng="20.5"');
    expect(page).toContain('data-tile-url=""');
    expect(page).toContain('<script src="/map/leaflet/leaflet.js"></script>');
    for (const asset of [
      '/map/leaflet/leaflet.js',
      '/map/leaflet/leaflet.css',
      '/map/map.js',
      '/map/leaflet/images/marker-icon.png',
    ]) {
      // The asset is passed as the message, so a failure names the file that was not served.
      expect((await service.get(asset)).status, asset).toBe(200);
    }
    const script = await (await service.get('/map/map.js')).text();
    expect(script).toContain("type: 'quillvane:location', href: location.href");
  });

  it('answers a position the app does not know yet with a page that says so', async () => {
    // Both values arrive as the word "null", which is no number; the page still answers 200, so a
    // frame shows the notice and not an error.
    const answer = await service.get('/map?lat=null&lng=null');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('Position not known yet');
  });

  it('lets a configured tile server in, and escapes its template', async () => {
    // The service from the hook already runs with the default settings, so it is closed before one
    // with a tile server takes its place.
    await service.close();
    service = await startService({
      MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png?a="b"',
      MAP_TILE_ATTRIBUTION: '<b>Example</b>',
    });
    const answer = await service.get('/map?lat=1&lng=2');
    // A content security policy knows no {s} placeholder, so the subdomain part of the template
    // has to become the wildcard * for the tile images to load.
    expect(answer.headers.get('content-security-policy')).toContain(
      "img-src 'self' data: https://*.tiles.example.org",
    );
    const page = await answer.text();
    // The quotes come out as &#34;, since a bare one would end the attribute in the middle of the
    // template. The braces stay as they are because Leaflet fills them in later.
    expect(page).toContain(
      'data-tile-url="https://{s}.tiles.example.org/{z}/{x}/{y}.png?a=&#34;b&#34;"',
    );
    expect(page).toContain('&#60;b&#62;Example&#60;/b&#62;');
  });

  // leaflet-src.js belongs to Leaflet's own dist folder next to leaflet.js, so its 404 shows that
  // being in that folder is not enough for a file to be served.
  it.each([
    '/map/leaflet/../../package.json',
    '/map/leaflet/leaflet-src.js',
    '/map/%2e%2e/server.ts',
  ])('serves nothing outside its fixed files: %s', async (path) => {
    expect((await service.get(path)).status).toBe(404);
  });
});
