/*
 * Runs the admin command line through runProgram and checks what its console account commands
 * print, exit with and store. Both tests share one SQLite store in a temporary directory, and the
 * env naming it is built once in beforeAll, so within a test each command sees the accounts left
 * by the one before. Stored hashes are read back straight from that store rather than from the
 * program's output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/passwords.js';
import { runProgram } from './processes.js';
import { freshStoreEnv, withStore } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-console-cli-'));
let env: Record<string, string>;
beforeAll(async () => {
  // The spread comes second, so a key that freshStoreEnv returns would win over
  // QUILLVANE_DATA_DIR.
  env = { QUILLVANE_DATA_DIR: dir, ...(await freshStoreEnv(join(dir, 'attendance.sqlite'))) };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const admin = (args: string[], input = '') => runProgram('cli.ts', args, env, input);

/**
 * Gives undefined when no account has the name, so it serves as an existence check as well.
 */
const accountHash = (name: string): Promise<string | undefined> =>
  withStore(env, async (store) => (await store.console.accountByName(name))?.passwordHash);

describe('console accounts in the admin CLI', () => {
  it('are added with a hashed password from standard input, listed and removed', async () => {
    expect(await admin(['add-admin', 'office'], 'console pw\n')).toMatchObject({
      code: 0,
      out: 'Added console account office (admin)\n',
    });
    // The input ended in a newline and the password verifies without it, so the line ending is not
    // part of what was hashed.
    expect(await verifyPassword('console pw', (await accountHash('office')) ?? '')).toBe(true);
    // With --if-absent an existing account is reported on standard output; without it the same
    // name exits with 1 and an error.
    expect((await admin(['add-admin', 'office', '--if-absent'])).out).toBe(
      'Console account office exists already\n',
    );
    const twice = await admin(['add-admin', 'office'], 'other');
    expect(twice.code).toBe(1);
    expect(twice.err).toContain('A console account "office" exists already');
    expect((await admin(['add-admin', 'payroll', '--role', 'viewer'], 'payroll pw')).out).toBe(
      'Added console account payroll (viewer)\n',
    );
    expect((await admin(['add-admin', 'boss', '--role', 'owner'], 'pw')).err).toContain(
      '--role must be admin or viewer',
    );
    expect((await admin(['list-admins'])).out).toBe('office\tadmin\npayroll\tviewer\n');

    expect((await admin(['remove-admin', 'office'])).code).toBe(0);
    expect(await accountHash('office')).toBeUndefined();
    const again = await admin(['remove-admin', 'office']);
    expect(again.code).toBe(1);
    expect(again.err).toContain('No console account office');
  });

  it('refuses an empty password, and one given on the command line', async () => {
    // A lone newline counts as an empty password.
    expect((await admin(['add-admin', 'empty'], '\n')).err).toContain('must not be empty');
    expect((await admin(['add-admin', 'cli', '--password', 'x'])).err).toContain(
      "Unknown option '--password'",
    );
    // A refused command must also leave no account behind.
    expect(await accountHash('empty')).toBeUndefined();
    expect(await accountHash('cli')).toBeUndefined();
  });
});
