/*
 * Tests the limits on password checks and punches, and the settings behind them, by sending
 * requests and comparing the run of status codes. Each test starts its own service through
 * start(), with limits low enough to reach, and must do so before it uses the shared variable.
 * Password checks are counted in three ways: for one user id from one address, for one user id
 * across addresses, and for one address across user ids. The tests that use several addresses set
 * TRUST_PROXY, so that X-Forwarded-For decides which address counts.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import {
  loginPath,
  signIn,
  servicesPerTest,
  submissionPath,
  historyPath,
  type RunningService,
} from './support.js';

const startService = servicesPerTest();
let service: RunningService;

async function start(env: Record<string, string> = {}): Promise<void> {
  service = await startService(env);
}

const from = (address: string) => ({ 'x-forwarded-for': address });

async function statuses(
  count: number,
  path: (i: number) => string,
  headers: (i: number) => Record<string, string> = () => ({}),
): Promise<number[]> {
  const result = [];
  // The requests go one after another, because the position of the first 429 in the list is what
  // the tests compare; sent in parallel, the answers could come in any order.
  for (let i = 0; i < count; i++) result.push((await service.get(path(i), headers(i))).status);
  return result;
}

describe('the password-check limits', () => {
  it('answer 429 with Retry-After, and count only well-formed checks', async () => {
    await start({ PASSWORD_CHECKS_PER_MINUTE: '3' });
    await service.addEmployee('asha', 'secret');
    const malformed = [
      '/api/Keltor/VerifyPassword?user_name=asha',
      '/api/Keltor/VerifyPassword?user_name=asha&pwd=a&pwd=b',
      '/api/Keltor/VerifyPassword?user_name=asha&pwd=%FF',
      `/api/Keltor/VerifyPassword?user_name=asha&pwd=${'p'.repeat(1025)}`,
    ];
    // Twelve requests go three times through the four malformed forms, well over the limit of 3.
    // If they counted, the first proper check below would already get 429.
    expect(await statuses(12, (i) => malformed[i % malformed.length] ?? '')).toEqual(
      Array(12).fill(400),
    );
    // A wrong password is answered with 200, so here 200 means that the password was checked, not
    // that it was right.
    expect(await statuses(4, (i) => loginPath('asha', `guess${i}`))).toEqual([200, 200, 200, 429]);
    const limited = await service.get(loginPath('asha', 'secret'));
    // The right password is refused as well: once the limit is reached, the answer does not depend
    // on what was sent.
    expect(limited.status).toBe(429);
    // The wait lies between 1 and 60 seconds, since the limit counts by the minute and a 0 would
    // invite a retry at once.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(limited.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(await limited.json()).toMatchObject({ error: 'too_many_requests' });
  });

  it('cannot be flushed by a flood of cheap requests with other user ids', async () => {
    await start({ PASSWORD_CHECKS_PER_MINUTE: '3' });
    await service.addEmployee('asha', 'secret');
    await statuses(4, (i) => loginPath('asha', `guess${i}`));
    let next = 0;
    const flooder = async () => {
      while (next < 5001) {
        // The sixteen loops share next. There is no await between the test and the increment, so
        // each number is taken once.
        const i = next++;
        // The requests lack a password, so they are malformed and cheap. Reading the body to its
        // end frees the connection for the next one.
        await (await service.get(`/api/Keltor/VerifyPassword?user_name=flood${i}`)).arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 16 }, flooder));
    expect((await service.get(loginPath('asha', 'secret'))).status).toBe(429);
  }, 120_000);

  it.each([
    ['a hop count of 1', '1'],
    ['the proxy address', '127.0.0.1'],
    ['a named range', 'loopback'],
  ])(
    'behind a proxy given as %s, take the address the proxy saw, not a forged one',
    async (_, trustProxy) => {
      await start({ PASSWORD_CHECKS_PER_MINUTE: '3', TRUST_PROXY: trustProxy });
      await service.addEmployee('asha', 'secret');
      // The client rotates a forged entry; the proxy appends the address it really saw.
      const forged = (i: number) => from(`198.51.100.${i}, 203.0.113.7`);
      expect(await statuses(5, (i) => loginPath('asha', `guess${i}`), forged)).toEqual([
        200, 200, 200, 429, 429,
      ]);
      // The same employee from another address is not locked out.
      const other = await service.get(loginPath('asha', 'secret'), from('203.0.113.8'));
      expect(((await other.json()) as { userID: unknown }).userID).toEqual(expect.any(String));
    },
  );

  it('believe no X-Forwarded-For without TRUST_PROXY', async () => {
    await start({ PASSWORD_CHECKS_PER_MINUTE: '3' });
    await service.addEmployee('asha', 'secret');
    // The header changes with each request, yet the fourth is refused, so all of them are counted
    // under the address of the connection itself.
    expect(
      await statuses(
        4,
        (i) => loginPath('asha', `guess${i}`),
        (i) => from(`198.51.100.${i}`),
      ),
    ).toEqual([200, 200, 200, 429]);
  });

  it('limit one user id across addresses, above the limit of one address', async () => {
    await start({
      PASSWORD_CHECKS_PER_MINUTE: '3',
      PASSWORD_CHECKS_PER_USER_PER_MINUTE: '5',
      TRUST_PROXY: '1',
    });
    await service.addEmployee('asha', 'secret');
    const guesses = (address: string, count: number) =>
      statuses(
        count,
        (i) => loginPath('asha', `guess${i}`),
        () => from(address),
      );
    // Checks over the address's own limit do not use up the employee's.
    expect(await guesses('203.0.113.1', 6)).toEqual([200, 200, 200, 429, 429, 429]);
    // The first address had 3 checks counted and 3 refused. That leaves 5 - 3 = 2 for the
    // employee, so the third check here fails although this address has made only two.
    expect(await guesses('203.0.113.2', 3)).toEqual([200, 200, 429]);
    expect(await guesses('203.0.113.3', 1)).toEqual([429]);
    // ravi gets through from the address that was just refused for asha, so it was her limit that
    // had been reached and not that of the address.
    expect(
      await statuses(
        1,
        () => loginPath('ravi', 'x'),
        () => from('203.0.113.3'),
      ),
    ).toEqual([200]);
  });

  it('limit one address across user ids, so one password cannot be sprayed', async () => {
    await start({
      PASSWORD_CHECKS_PER_ADDRESS_PER_MINUTE: '10',
      TRUST_PROXY: '1',
    });
    const spray = await statuses(
      12,
      (i) => loginPath(`user${i}`, 'Summer2026!'),
      () => from('203.0.113.1'),
    );
    // Each user id is tried once, so no limit on a user id can apply; the eleventh and twelfth are
    // refused by the address's limit of 10.
    expect(spray).toEqual([...Array(10).fill(200), 429, 429]);
    expect(
      await statuses(
        1,
        () => loginPath('user11', 'Summer2026!'),
        () => from('203.0.113.2'),
      ),
    ).toEqual([200]);
  });

  it('let an employee check every keystroke of a long password twice in a minute', async () => {
    await start();
    const password = 'a-long-password-of-forty-characters-ok!';
    await service.addEmployee('asha', password);
    // Builds each beginning of the password, 'a', 'a-', 'a-l' and so on, and goes through them
    // twice, as a client does that checks while the user types. The default limits have to leave
    // room for that many checks.
    const texts = [password, password].flatMap((text) =>
      Array.from(text, (_, i) => text.slice(0, i + 1)),
    );
    expect(new Set(await statuses(texts.length, (i) => loginPath('asha', texts[i] ?? '')))).toEqual(
      new Set([200]),
    );
  });
});

describe('the punch limit', () => {
  it('refuses punches of one employee beyond PUNCHES_PER_MINUTE with 429, storing nothing', async () => {
    await start({ PUNCHES_PER_MINUTE: '3' });
    await service.addEmployee('asha', 'secret');
    await service.addEmployee('ravi', 'secret');
    const asha = await signIn(service, 'asha', 'secret');
    const ravi = await signIn(service, 'ravi', 'secret');
    // A sixth punch follows below, so three of six are over the limit; the history at the end must
    // hold just the three that were answered with 200.
    expect(await statuses(5, (i) => submissionPath(asha, `${i}.jpg`))).toEqual([
      200, 200, 200, 429, 429,
    ]);
    const limited = await service.get(submissionPath(asha, 'late.jpg'));
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await limited.json()).toMatchObject({ error: 'too_many_requests' });
    // ravi's punch comes from the same client right after the refusals, so the count belongs to
    // the employee and not to the sender.
    expect(await statuses(1, () => submissionPath(ravi, 'r.jpg'))).toEqual([200]);
    const history = (await (await service.get(historyPath(asha))).json()) as {
      employeeLocation: unknown[];
    };
    expect(history.employeeLocation).toHaveLength(3);
  });
});

describe('limit settings', () => {
  // A limit for a user id across addresses that is lower than the one from a single address, here
  // 40 against 50, would make the higher one unreachable, so the pair is refused.
  it.each([
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.1, proxy.example' }, 'TRUST_PROXY'],
    [
      { PASSWORD_CHECKS_PER_MINUTE: '50', PASSWORD_CHECKS_PER_USER_PER_MINUTE: '40' },
      'PASSWORD_CHECKS_PER_USER_PER_MINUTE',
    ],
    [{ PUNCHES_PER_MINUTE: '-1' }, 'PUNCHES_PER_MINUTE'],
  ])('refuse %j', (env, named) => {
    // The call is wrapped in a function so that expect can catch the error. Its message must
    // contain the name of the setting, which tells an operator what to correct.
    expect(() => loadConfig(env)).toThrow(named);
  });

  // 0 hops means that no proxy is trusted, the same as leaving the setting empty. A number is a
  // count of hops, and a list is split at the commas with or without a space after them.
  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('read TRUST_PROXY=%j', (value, trust) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });
});
