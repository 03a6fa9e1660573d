/*
 * Floods a running service with sign-ins and password guesses and counts the answers by status.
 * Each test starts its own service, often with limits lowered through settings, and sends from
 * several client addresses so that limits by address, by account and by store can be told apart. A
 * 401 from the console, or a 200 from the employee login, means that a password check ran; 429
 * means a limit refused it, 503 that the service had no room. The store's kind decides which
 * groups run, since PostgreSQL shares its waits between instances while the counters filled here
 * are held in memory.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.js';
import { clientAddress, fetchFrom } from './client-address.js';
import { addConsoleAccount, ConsoleBrowser } from './console-support.js';
import { storeKind } from './stores.js';
import {
  loginPath,
  servicesPerTest,
  signIn,
  submissionPath,
  type RunningService,
} from './support.js';

const startService = servicesPerTest();

/**
 * Every log line has to be JSON, or the parse throws and fails the test. The message is compared
 * whole, so a reworded log message gives an empty list here.
 */
const logLines = (service: RunningService, message: string) =>
  service.logs
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === message);

/** An employee signs in and punches from `address`; the statuses of both. */
async function employeeDay(service: RunningService, address: string, userName: string) {
  const get = fetchFrom(address);
  const login = await get(`${service.base}${loginPath(userName, 'employee-secret')}`);
  // The login answers 200 to a wrong password too; only a null `userID` tells a refusal. The punch
  // is sent even then, so the row returned has three entries in either case.
  const { userID } = (await login.json()) as { userID: string | null };
  const punch = await get(`${service.base}${submissionPath(userID ?? '', `${userName}.jpg`)}`);
  return [login.status, userID === null ? 'refused' : 'signed in', punch.status];
}

describe('console sign-ins under attack', { timeout: 60_000 }, () => {
  it('give one address flooding new names at most its own limit of checks, and no one else less', async () => {
    const service = await startService();
    for (const name of ['asha', 'ravi', 'meera'])
      await service.addEmployee(name, 'employee-secret');
    await addConsoleAccount(service, 'office', 'console-secret');
    // Each of the 120 attempts uses another name, so no single name gathers failures and what
    // stops them is the limit on the address.
    const flooder = new ConsoleBrowser(service, clientAddress(0));
    const flood = Promise.all(
      Array.from({ length: 120 }, async (_, i) => (await flooder.signIn(`name-${i}`, 'x')).status),
    );
    // The flood is not awaited before this, so the employees sign in and punch while it is still
    // under way. Awaiting it first would only show that the service recovers afterwards.
    const others = Promise.all(
      ['asha', 'ravi', 'meera'].map((name, i) => employeeDay(service, clientAddress(1 + i), name)),
    );
    const statuses = await flood;
    // The two counts add up to all 120 attempts, so a single 503 or 500 among the answers would
    // fail one of them.
    expect(statuses.filter((status) => status === 401)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(90);
    expect(await others).toEqual(Array(3).fill([200, 'signed in', 200]));
    // An address not used so far, with a real account: the console itself is still open to others
    // after the flood. A 303 is the redirect that follows a successful sign-in.
    const colleague = new ConsoleBrowser(service, clientAddress(9));
    expect((await colleague.signIn('office', 'console-secret')).status).toBe(303);
  });

  it('check at most 60 of 300 guesses at one account from 30 addresses; its known browser still signs in', async () => {
    // A queue for every guess at once: on a busy machine the 300 arrive before the first are
    // answered, and a full queue's 503 is not what this test is about.
    // The clock stands still, so the account's wait cannot run out while a slow machine is
    // still answering the guesses.
    const instant = new Date('2026-03-04T09:00:00Z');
    const service = await startService(
      { CONSOLE_SIGN_INS_PER_15_MINUTES: '10', PASSWORD_CHECK_QUEUE: '300' },
      () => instant,
    );
    await addConsoleAccount(service, 'admin', 'the-right-one');
    const owner = new ConsoleBrowser(service, clientAddress(40));
    // This has to come before the guesses. The success leaves the owner's browser with the cookie
    // that later lets it past the account's wait.
    expect((await owner.signIn('admin', 'the-right-one')).status).toBe(303);
    expect(owner.has('qv_console_browser')).toBe(true);

    // All 300 guesses are started together, ten from each of 30 addresses, so no address sends
    // more than the 10 set above and the account is what they have in common.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, async (_, a) => {
        const attacker = new ConsoleBrowser(service, clientAddress(a));
        return Promise.all(
          Array.from(
            { length: 10 },
            async (_, i) => (await attacker.signIn('admin', `guess-${a}-${i}`)).status,
          ),
        );
      }),
    );
    // Kept for the log check further down, which expects exactly one failure line for each guess
    // that was checked.
    const checked = guesses.flat().filter((status) => status === 401).length;
    expect(checked).toBeGreaterThanOrEqual(10);
    expect(checked).toBeLessThanOrEqual(60);
    // A 503 here would mean the queue had filled, and a 303 that a guess had signed in.
    expect(new Set(guesses.flat())).toEqual(new Set([401, 429]));

    // The right password from a browser the account does not know waits like any other...
    const stranger = new ConsoleBrowser(service, clientAddress(41));
    const waiting = await stranger.signIn('admin', 'the-right-one');
    expect(waiting.status).toBe(429);
    // A missing header would read as null, which `Number` turns into 0, so this also checks that
    // the header is there.
    expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // ...while the owner's known browser signs in at once.
    expect((await owner.signIn('admin', 'the-right-one')).status).toBe(303);
    // A cookie whose signature does not hold is no known browser.
    const [account, , signature] = (owner.cookie('qv_console_browser') ?? '').split('.');
    const forger = new ConsoleBrowser(service, clientAddress(42));
    // The account and the signature are the owner's own; only the middle part is replaced. The
    // signature must therefore cover that part for the cookie to be turned down.
    forger.setCookie('qv_console_browser', `${account}.${'A'.repeat(22)}.${signature}`);
    expect((await forger.signIn('admin', 'the-right-one')).status).toBe(429);

    const failed = logLines(service, 'console sign-in failed');
    expect(failed).toHaveLength(checked);
    expect(failed[0]).toMatchObject({
      name: 'admin',
      address: expect.stringMatching(/^127\.0\.0\./),
    });
    // The guessed passwords all begin with `guess-`, so this shows that no log line carries a
    // password that was tried.
    expect(service.logs.some((line) => line.includes('guess-'))).toBe(false);
  });
});

describe.runIf(storeKind === 'postgres')('instances on one PostgreSQL', { timeout: 60_000 }, () => {
  it('share one wait per console account, whichever instance each guess reaches', async () => {
    const first = await startService();
    const databaseUrl = first.config.databaseUrl ?? '';
    // Both instances work on the first one's database, so the account added through the first
    // exists for the second as well.
    const second = await startService({ DATABASE_URL: databaseUrl });
    await addConsoleAccount(first, 'admin', 'the-right-one');
    const guesses = await Promise.all(
      Array.from({ length: 20 }, async (_, a) => {
        // Even addresses guess at the first instance and odd ones at the second, so each receives
        // 50 of the 100 guesses.
        const attacker = new ConsoleBrowser(a % 2 === 0 ? first : second, clientAddress(a));
        const statuses = [];
        // One address waits for each answer before its next guess, so at most 20 guesses are open
        // at a time.
        for (let i = 0; i < 5; i++)
          statuses.push((await attacker.signIn('admin', `g-${a}-${i}`)).status);
        return statuses;
      }),
    );
    const checked = guesses.flat().filter((status) => status === 401).length;
    expect(checked).toBeGreaterThanOrEqual(10);
    expect(checked).toBeLessThanOrEqual(20);
    // The right password from a new address is refused by both instances, so neither lets in what
    // the other holds back.
    for (const service of [first, second]) {
      const stranger = new ConsoleBrowser(service, clientAddress(50));
      expect((await stranger.signIn('admin', 'the-right-one')).status).toBe(429);
    }
  });
});

describe('password checks the service could not run', { timeout: 60_000 }, () => {
  it('answer 503 and count toward no limit', async () => {
    // One check can run and one can queue, so most of the 40 sent together find no place. Both
    // limits are 10, fewer than the guesses, so refused checks would use them up if they were
    // counted.
    const service = await startService({
      PASSWORD_CHECK_THREADS: '1',
      PASSWORD_CHECK_QUEUE: '1',
      PASSWORD_CHECKS_PER_MINUTE: '10',
      PASSWORD_CHECKS_PER_USER_PER_MINUTE: '10',
    });
    // At full cost, so that checks sent together find the pool taken.
    await service.store.addEmployee({
      userName: 'asha',
      firstName: 'Asha',
      email: 'asha@quillvane.example',
      passwordHash: await hashPassword('employee-secret'),
    });
    const statuses = await Promise.all(
      Array.from(
        { length: 40 },
        async (_, i) => (await service.get(loginPath('asha', `guess-${i}`))).status,
      ),
    );
    // Wrong guesses are answered 200 with a null user id, so this counts the checks that ran, not
    // successful sign-ins.
    const ran = statuses.filter((status) => status === 200).length;
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThan(20);
    // Fewer than 10 leaves room under both limits for the sign-in at the end, which would
    // otherwise be refused for a reason this test is not about.
    expect(ran).toBeLessThan(10);
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    // Only the checks that ran were counted: the right password still signs in.
    expect(await signIn(service, 'asha', 'employee-secret')).toEqual(expect.any(String));
  });
});

describe.skipIf(storeKind === 'postgres')(
  'counters of one kind filling their store (in memory, with SQLite)',
  { timeout: 60_000 },
  () => {
    it('refuse only that kind; an enabled employee punches whatever counters are full', async () => {
      const service = await startService({ PASSWORD_CHECK_COUNTERS: '30', PUNCH_COUNTERS: '1' });
      await service.addEmployee('asha', 'employee-secret');
      await service.addEmployee('ravi', 'employee-secret');
      await addConsoleAccount(service, 'office', 'console-secret');
      // The ids are fetched before the flood because the punches below need them.
      const asha = await signIn(service, 'asha', 'employee-secret');
      const ravi = await signIn(service, 'ravi', 'employee-secret');
      // Each check holds three counters (address, pair, user): new names fill the store.
      const flood = [];
      // Twenty new names need at least a pair and a user counter each, 40 in all against room for
      // 30, so the last must be refused. Where exactly the refusals begin is left open.
      for (let i = 0; i < 20; i++)
        flood.push((await service.get(loginPath(`flood-${i}`, 'x'))).status);
      expect(flood.at(-1)).toBe(503);
      expect((await service.get(loginPath('meera', 'x'))).status).toBe(503);
      // The other kinds go on: punches (the punch store is full after one), console sign-ins.
      for (const [userId, photo] of [
        [asha, 'a1.jpg'],
        [ravi, 'r1.jpg'],
        [ravi, 'r2.jpg'],
      ] as const) {
        // The first punch takes the only punch counter; both of ravi's then find none free and are
        // still accepted.
        expect((await service.get(submissionPath(userId, photo))).status).toBe(200);
      }
      const browser = new ConsoleBrowser(service);
      expect((await browser.signIn('office', 'console-secret')).status).toBe(303);
      const full = logLines(service, 'counters full');
      // Many requests met a full store, yet each kind is logged once. Sorting keeps the order of
      // the two lines out of the test.
      expect(full.map((line) => line.kind).sort()).toEqual(['checks', 'punches']);
    });

    it('hold one console counter per address, however many names that are no account it tries', async () => {
      const service = await startService({ CONSOLE_SIGN_IN_COUNTERS: '3' });
      const browser = new ConsoleBrowser(service, clientAddress(0));
      // With a counter for each name, the fourth name would already meet a full store of three and
      // get 503.
      for (let i = 0; i < 25; i++)
        expect((await browser.signIn(`nobody-${i}`, 'x')).status).toBe(401);
      // Two more addresses fill the store; a fourth is refused, and only that.
      for (const n of [1, 2]) {
        expect((await new ConsoleBrowser(service, clientAddress(n)).signIn('x', 'y')).status).toBe(
          401,
        );
      }
      // The name is one that two other addresses have just tried, so it is the new address that
      // finds no counter.
      expect((await new ConsoleBrowser(service, clientAddress(3)).signIn('x', 'y')).status).toBe(
        503,
      );
    });
  },
);
