/*
 * Runs the admin command line as a separate process and checks its exit code, its output and what
 * it left in the database. Commands go through `admin`, which can feed a password on standard
 * input; `inStore` then opens the same store from the test process to look at the result. The
 * tests share one database and run in order, so employees added by one are still there in the
 * next, and each test adds its own under a new name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttendanceStore } from '../src/storage/database.js';
import { verifyPassword } from '../src/passwords.js';
import { runProgram } from './processes.js';
import { freshStoreEnv, withStore } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-cli-'));
let env: Record<string, string>;
// Program and tests get the same settings, so both work on the same database.
beforeAll(async () => {
  env = { QUILLVANE_DATA_DIR: dir, ...(await freshStoreEnv(join(dir, 'attendance.sqlite'))) };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const admin = (args: string[], input = '') => runProgram('cli.ts', args, env, input);

const inStore = <T>(read: (store: AttendanceStore) => Promise<T>): Promise<T> =>
  withStore(env, read);

describe('the admin CLI', () => {
  it('adds an employee with the password from standard input, hashed', async () => {
    // The line break that ends the input is not part of the password, while the space and the
    // ampersand are: the check below passes without the `\n`.
    const added = await admin(
      ['add', 'asha', '--name', 'Asha', '--email', 'asha@example.org'],
      'pa ss&word\n',
    );
    expect(added).toMatchObject({ code: 0, out: 'Added employee asha\n' });
    const employee = await inStore((store) => store.employeeByUserName('asha'));
    expect(employee?.passwordHash).not.toContain('pa ss&word');
    expect(await verifyPassword('pa ss&word', employee?.passwordHash ?? '')).toBe(true);

    const again = await admin(['add', 'asha', '--name', 'A', '--email', 'a@example.org'], 'other');
    expect(again.code).toBe(1);
    expect(again.err).toContain('exists already');
    // With `--if-absent` an existing employee is a success, even though name, e-mail and password
    // are missing here. This lets a setup script run again without failing.
    expect((await admin(['add', 'asha', '--if-absent'], '')).code).toBe(0);
  });

  // The two punch cases use asha from the test above, so that the photo name or the latitude is
  // what gets refused and not the employee.
  it.each([
    [
      'an empty password',
      ['add', 'ravi', '--name', 'Ravi', '--email', 'r@example.org'],
      '\n',
      'must not be empty',
    ],
    [
      'a password on the command line',
      ['add', 'ravi', '--name', 'Ravi', '--email', 'r@example.org', '--password', 'x'],
      'x',
      "Unknown option '--password'",
    ],
    ['a missing e-mail', ['add', 'ravi', '--name', 'Ravi'], 'x', 'Missing --email'],
    ['an unknown command', ['drop', 'ravi'], '', 'Unknown command drop'],
    ['an unknown employee', ['disable', 'nobody'], '', 'No employee with user id "nobody"'],
    [
      'a punch photo in a folder',
      ['add-punch', 'asha', '--lat', '1', '--lon', '2', '--photo', 'a/b.jpg'],
      '',
      'plain file name',
    ],
    [
      'a punch latitude out of range',
      ['add-punch', 'asha', '--lat', '95', '--lon', '2', '--photo', 'b.jpg'],
      '',
      '"lat"',
    ],
  ])('refuses %s', async (_, args, input, message) => {
    const result = await admin(args, input);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    // Read after every case: a refused `add` must not leave a half-made ravi behind.
    expect(await inStore((store) => store.employeeByUserName('ravi'))).toBeUndefined();
  });

  it('lists, disables, resets, rotates and records punches', async () => {
    await admin(['add', 'mei', '--name', 'Mei', '--email', 'mei@example.org'], 'first');
    expect((await admin(['disable', 'mei'])).code).toBe(0);
    const listed = JSON.parse((await admin(['list', '--json'])).out) as unknown[];
    // `toContainEqual` looks for this entry anywhere in the list, as the earlier test left asha
    // there too. The comparison is exact, so an extra field such as a hash would fail it.
    expect(listed).toContainEqual({
      userId: 'mei',
      name: 'Mei',
      email: 'mei@example.org',
      status: 'disabled',
    });
    expect((await admin(['list'])).out).not.toContain('scrypt');
    await admin(['enable', 'mei']);

    // Reads the store anew on each call, so the values before and after a command can be compared.
    const publicIdOfMei = async () =>
      (await inStore((store) => store.employeeByUserName('mei')))?.publicId;
    const beforeReset = await publicIdOfMei();
    expect((await admin(['reset-password', 'mei'], 'second')).code).toBe(0);
    const hash = (await inStore((store) => store.employeeByUserName('mei')))?.passwordHash ?? '';
    expect(await verifyPassword('second', hash)).toBe(true);
    expect(await verifyPassword('first', hash)).toBe(false);
    // A reset also retires the id that phones signed in with the old password hold.
    expect(await publicIdOfMei()).not.toBe(beforeReset);
    // Looking up the old id finds no active employee, so a phone that still sends it is no longer
    // recognised.
    expect(
      await inStore((store) => store.activeEmployeeByPublicId(beforeReset ?? '')),
    ).toBeUndefined();

    const before = await publicIdOfMei();
    const rotated = await admin(['rotate-id', 'mei']);
    expect(rotated.out).not.toContain(before);
    expect(await publicIdOfMei()).not.toBe(before);

    // The negative longitude is joined with `=`; as a separate argument, its leading dash could be
    // read as the start of an option.
    await admin([
      'add-punch',
      'mei',
      '--lat',
      '1.5',
      '--lon=-2.25',
      '--photo',
      'old.jpg',
      '--at',
      '2026-01-02T03:04:05Z',
    ]);
    await admin([
      'add-punch',
      'mei',
      '--lat',
      '3',
      '--lon',
      '4',
      '--photo',
      'new.jpg',
      '--at',
      '2026-02-02T03:04:05Z',
    ]);
    // Recorded now for a time long past: received late, and flagged so.
    const recorded = {
      receivedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      site: null,
      distanceM: null,
      accuracyM: null,
      fixAgeS: null,
      clockOffsetS: null,
      flags: ['late', 'old'],
    };
    // The later punch comes first, and both times are printed in UTC with milliseconds.
    expect(JSON.parse((await admin(['punches', 'mei', '--json'])).out)).toEqual([
      { photo: 'new.jpg', lat: 3, lon: 4, at: '2026-02-02T03:04:05.000Z', ...recorded },
      { photo: 'old.jpg', lat: 1.5, lon: -2.25, at: '2026-01-02T03:04:05.000Z', ...recorded },
    ]);
  });

  it('adds, lists and retires sites, and matches a punch to its site', async () => {
    await admin(['add', 'lin', '--name', 'Lin', '--email', 'lin@example.org'], 'pw\n');
    // Bad input and an unknown name are tried before any site exists, so each refusal rests on the
    // arguments and not on a clash with a stored site.
    const refusals = [
      [['add-site', 'Depot', '--lat', '1', '--lng', '2', '--radius', '10'], 'from 25 to 5000'],
      [['add-site', 'Depot', '--lat', '1', '--radius', '100'], 'Missing --lng'],
      [['add-site', 'Depot', '--lat', '91', '--lng', '2', '--radius', '100'], '-90 to 90'],
      [['retire-site', 'Nowhere'], 'No site in use is named Nowhere'],
    ] as const;
    for (const [args, message] of refusals) {
      // The `as const` table holds readonly tuples, so the arguments are copied into the mutable
      // array that `admin` takes.
      const refused = await admin([...args]);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(message);
    }
    const added = await admin([
      'add-site',
      'Head office',
      '--lat',
      '12.5',
      '--lng',
      '77.25',
      '--radius',
      '200',
    ]);
    expect(added).toMatchObject({ code: 0, out: 'Added site Head office\n' });
    // The other position and radius don't matter: a name can belong to one site in use at a time.
    expect(
      (await admin(['add-site', 'Head office', '--lat', '0', '--lng', '0', '--radius', '50'])).err,
    ).toContain('in use already');
    // 0.0009 degrees of latitude is about 100.1 m, inside the 200 m radius. Without `--at` the
    // punch counts as taken now, so it gets neither the late nor the old flag.
    await admin(['add-punch', 'lin', '--lat', '12.5009', '--lon', '77.25', '--photo', 'in.jpg']);
    expect((await admin(['retire-site', 'Head office'])).out).toBe('Retired site Head office\n');
    const [listed] = JSON.parse((await admin(['list-sites', '--json'])).out) as [
      Record<string, unknown>,
    ];
    // A retired site stays in the list, marked by the time it was retired.
    expect(listed).toEqual({
      name: 'Head office',
      lat: 12.5,
      lng: 77.25,
      radiusM: 200,
      retiredAt: expect.stringMatching(/Z$/),
    });
    // The retired site stays on the punch taken at it.
    const [punch] = JSON.parse((await admin(['punches', 'lin', '--json'])).out) as [
      Record<string, unknown>,
    ];
    expect(punch).toMatchObject({
      photo: 'in.jpg',
      site: 'Head office',
      distanceM: 100.1,
      flags: [],
    });
  });
});
