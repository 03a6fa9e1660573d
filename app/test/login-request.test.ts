import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loginmodel } from '../src/loginmodel.js';
import { verifyPasswordAddress } from '../src/api/attendance.js';
import { encodeQueryComponent, parseUri } from '../src/lib/uri.js';
import { ann, answerJson, settle, startLogin, type LoginHarness } from './login-harness.js';

const base = 'http://svc.test:4410';
const fixed =
  '&DeviceId=%7BDeviceId%7D&devciedetails=%7Bdevciedetails%7D&AppName=%7BAppName%7D&VersionCode=%7BVersionCode%7D&platform=%7Bplatform%7D';

describe('login address', () => {
  it.each([
    ['plain texts', 'emp42', 'secret', 'user_name=emp42&pwd=secret'],
    ['an absent user id', undefined, 'secret', 'user_name=null&pwd=secret'],
    ['an absent password', 'emp42', undefined, 'user_name=emp42&pwd=null'],
    ['query delimiters', 'a&b', 'p&q=r+s#t', 'user_name=a%26b&pwd=p%26q%3Dr%2Bs%23t'],
    ['the marks encodeURIComponent keeps', 'x', "!'()*", 'user_name=x&pwd=%21%27%28%29%2A'],
    [
      'a space and a non-ASCII letter',
      'Zoë K',
      'ü ß',
      'user_name=Zo%C3%AB%20K&pwd=%C3%BC%20%C3%9F',
    ],
    ['the kept marks', 'a-b.c_d~e', 'Z9-._~', 'user_name=a-b.c_d~e&pwd=Z9-._~'],
    ['a typed percent escape', '%7B', '%41', 'user_name=%257B&pwd=%2541'],
    ['braces typed by the employee', '{u}', '{p}', 'user_name=%7Bu%7D&pwd=%7Bp%7D'],
  ])(
    'carries %s as one value each, then the fixed part with escaped braces',
    (_, userId, password, query) => {
      expect(verifyPasswordAddress(userId, password, base)).toBe(
        `${base}/api/Keltor/VerifyPassword?${query}${fixed}`,
      );
    },
  );

  it('keeps the keys and their order, and reads each value back whole', () => {
    const address = new URL(verifyPasswordAddress('a&b', 'p&q=r+s#t ü', base));
    expect([...address.searchParams.keys()]).toEqual([
      'user_name',
      'pwd',
      'DeviceId',
      'devciedetails',
      'AppName',
      'VersionCode',
      'platform',
    ]);
    expect(address.searchParams.get('pwd')).toBe('p&q=r+s#t ü');
    expect(address.searchParams.get('AppName')).toBe('{AppName}');
  });

  it('parses an address as a URI: keeps valid escapes, escapes what may not stand there', () => {
    expect(parseUri('http://h/p?a={x}&b=%7b&c=%zz&d=é|')).toBe(
      'http://h/p?a=%7Bx%7D&b=%7b&c=%25zz&d=%C3%A9%7C',
    );
    expect(() => encodeQueryComponent('\ud800')).toThrow(URIError);
  });
});

describe('login answer handling', () => {
  let harness: LoginHarness;

  beforeEach(async () => {
    vi.useFakeTimers();
    harness = startLogin({ userIddd: 'stored-id', name: 'Stored' });
    await settle();
  });
  afterEach(() => vi.useRealTimers());

  async function check(answer: Parameters<LoginHarness['services']['http']['answer']>[0]) {
    const done = harness.state.validatelogin('emp42', 'pa55word');
    harness.services.http.answer(answer);
    await done;
  }

  const kept = { userId: 'stored-id', name: 'Stored', email: undefined };

  it('takes the user id, first name and e-mail address of a 200 answer', async () => {
    await check(answerJson(ann));
    const { state, services } = harness;
    expect(state.lastLoginAnswer?.status).toBe(200);
    expect(state.loginRecord).toEqual(new loginmodel('emp-7f3a', 3));
    expect({ userId: state.userId, name: state.name, email: state.email }).toEqual({
      userId: 'emp-7f3a',
      name: 'Ann',
      email: 'ann@example.com',
    });
    expect(services.console.lines.at(-1)).toBe('emp-7f3a');
  });

  it('takes a refusal ("userID" null) as no user id, and missing keys as absent', async () => {
    await check(answerJson({ userID: null, KEyid: null }));
    const { state } = harness;
    expect(state.loginRecord).toEqual(new loginmodel(undefined, undefined));
    expect({ userId: state.userId, name: state.name, email: state.email }).toEqual({
      userId: undefined,
      name: undefined,
      email: undefined,
    });
  });

  it.each([
    ['not JSON', '<html>oops</html>', /SyntaxError/],
    ['a JSON array', '[{"userID":"x"}]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
    ['"KEyid" as text', JSON.stringify({ ...ann, KEyid: '3' }), /"KEyid" is neither an integer/],
    ['"KEyid" not whole', JSON.stringify({ ...ann, KEyid: 1.5 }), /"KEyid" is neither an integer/],
    ['"userID" as a number', JSON.stringify({ ...ann, userID: 7 }), /"userID" is neither text/],
    ['"fName" as an object', JSON.stringify({ ...ann, fName: {} }), /"fName" is neither text/],
    ['bad UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), /TypeError/],
  ])('writes one failure line and no field for a 200 body that is %s', async (_, body, line) => {
    const before = harness.services.console.lines.length;
    await check({ status: 200, body });
    const { state, services } = harness;
    expect(state.lastLoginAnswer?.status).toBe(200);
    expect(state.loginRecord).toBeUndefined();
    expect({ userId: state.userId, name: state.name, email: state.email }).toEqual(kept);
    const lines = services.console.lines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Login check failed: /);
    expect(lines[0]).toMatch(line);
  });

  it.each([401, 500])('stores a %i answer without reading its body', async (status) => {
    await check({ status, body: JSON.stringify(ann) });
    const { state } = harness;
    expect(state.lastLoginAnswer?.status).toBe(status);
    expect(state.lastLoginAnswer?.bodyUsed).toBe(false);
    expect({ userId: state.userId, name: state.name, email: state.email }).toEqual(kept);
  });

  it('writes one line for no network and keeps every field', async () => {
    const done = harness.state.validatelogin('emp42', 'pa55word');
    harness.services.http.fail(new TypeError('Failed to fetch'));
    await done;
    const { state, services } = harness;
    expect(state.lastLoginAnswer).toBeUndefined();
    expect({ userId: state.userId, name: state.name, email: state.email }).toEqual(kept);
    expect(services.console.lines.at(-1)).toBe('Login check failed: TypeError: Failed to fetch');
  });

  it('sends one GET with no headers or body of its own', async () => {
    await check(answerJson(ann));
    expect(harness.services.http.requests.calls.map((call) => call.args)).toEqual([
      {
        url: expect.stringMatching(/\/api\/Keltor\/VerifyPassword\?user_name=emp42&pwd=pa55word&/),
      },
    ]);
  });

  it.each([
    [
      'an error that quotes the address',
      (url: string) => new TypeError(`Failed to parse URL from ${url}`),
    ],
    ['an error that quotes the typed text', () => new Error('bad input: p&ss wörd!')],
  ])('never writes the password, even for %s', async (_, makeError) => {
    const password = 'p&ss wörd!';
    const done = harness.state.validatelogin('emp42', password);
    const url = harness.services.http.urls.at(-1) ?? '';
    harness.services.http.fail(makeError(url));
    await done;
    const line = harness.services.console.lines.at(-1) ?? '';
    expect(line).toMatch(/^Login check failed: .*\[password\]/);
    for (const form of [password, encodeQueryComponent(password), 'p%26ss']) {
      expect(line).not.toContain(form);
    }
  });

  it('ends a check it cannot even address with a line, and no request', async () => {
    await harness.state.validatelogin('emp42', 'bad\ud800');
    expect(harness.services.http.urls).toEqual([]);
    expect(harness.services.console.lines.at(-1)).toBe(
      'Login check failed: URIError: URI malformed',
    );
  });
});
