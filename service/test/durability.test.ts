/*
 * Checks that a punch answered with 200 outlives a SIGKILL of the service. Parallel clients send
 * punches to a child process, which is killed under load; a second process then starts with the
 * same settings, and its history must hold each confirmed photo.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.js';
import { startServiceProcess } from './processes.js';
import { freshStoreEnv, withStore } from './stores.js';
import { historyPath, submissionPath } from './support.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-durability-'));
let env: Record<string, string>;
beforeAll(async () => {
  // Both processes get this same environment, so the second opens the data the first left behind.
  env = {
    QUILLVANE_DATA_DIR: dir,
    SERVICE_PORT: '0',
    S3_ENDPOINT: 'http://127.0.0.1:4311',
    // One employee punches thousands of times here; the limit has tests of its own.
    PUNCHES_PER_MINUTE: '1000000',
    ...(await freshStoreEnv(join(dir, 'attendance.sqlite'))),
  };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const startService = () => startServiceProcess(env);

it(
  'keeps every punch that was answered 200 when the process is killed mid-load',
  { timeout: 60_000 },
  async () => {
    const passwordHash = await hashPassword('secret', { N: 1024, r: 8, p: 1 });
    const { publicId } = await withStore(env, (store) =>
      store.addEmployee({
        userName: 'asha',
        firstName: 'Asha',
        email: 'asha@example.org',
        passwordHash,
      }),
    );

    const first = await startService();
    const confirmed: string[] = [];
    let next = 0;
    let killed = false;
    async function submitter(): Promise<void> {
      // Bounded: stops at the kill, or after 5,000 punches at most.
      while (!killed && next < 5000) {
        // The submitters share `next`, and no await comes between reading and raising it, so no
        // two send the same name.
        const photo = `punch-${next++}.jpg`;
        try {
          const answer = await fetch(`${first.base}${submissionPath(publicId, photo)}`);
          if (answer.status === 200) confirmed.push(photo);
        } catch {
          // The kill cut this request off, so its punch was never confirmed and may be stored or
          // not.
          return;
        }
      }
    }
    const load = Array.from({ length: 16 }, submitter);
    // Waits for enough confirmed punches, so that the kill lands while the submitters are still
    // sending.
    while (confirmed.length < 200) await new Promise((wait) => setTimeout(wait, 5));
    first.child.kill('SIGKILL');
    killed = true;
    await Promise.all(load);

    const second = await startService();
    try {
      const answer = await fetch(`${second.base}${historyPath(publicId)}`);
      const { employeeLocation } = (await answer.json()) as {
        employeeLocation: { photo: string }[];
      };
      const stored = new Set(
        employeeLocation.map((entry) => new URL(entry.photo).pathname.split('/').at(-1)),
      );
      expect(confirmed.length).toBeGreaterThanOrEqual(200);
      // Compared one way only: a punch may be stored although its answer was lost in the kill.
      expect(confirmed.filter((photo) => !stored.has(photo))).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
    }
  },
);
