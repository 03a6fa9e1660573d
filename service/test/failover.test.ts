/*
 * Checks that acknowledged punches survive failures around a shared PostgreSQL: an instance killed
 * under load, and a database server stopped and started again. Each test starts service processes
 * on a fresh database, runs a load of parallel clients against them, causes the failure and waits
 * for further answers. It then stops the load and compares the confirmed photos with the history.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.js';
import { startPostgres, type PostgresServer } from './postgres-server.js';
import { startServiceProcess } from './processes.js';
import { freshPostgresUrl, storeKind, withStore } from './stores.js';
import { historyPath, submissionPath } from './support.js';

const children: ChildProcess[] = [];
afterEach(() => {
  // Taking the children out of the list as they are killed leaves it empty for the next test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

async function instances(url: string, count: number) {
  const env = {
    DATABASE_URL: url,
    SERVICE_PORT: '0',
    S3_ENDPOINT: 'http://127.0.0.1:4311',
    PUNCHES_PER_MINUTE: '1000000',
  };
  const passwordHash = await hashPassword('secret', { N: 1024, r: 8, p: 1 });
  // The employee is added once, before any instance starts, as all of them share the one database.
  const { publicId } = await withStore(env, (store) =>
    store.addEmployee({
      userName: 'asha',
      firstName: 'Asha',
      email: 'a@example.org',
      passwordHash,
    }),
  );
  const started = await Promise.all(Array.from({ length: count }, () => startServiceProcess(env)));
  children.push(...started.map((instance) => instance.child));
  return { publicId, started };
}

/** Punches sent by parallel clients until `stop`, each photo name once; what answered how. */
function punchLoad(publicId: string, bases: () => readonly string[]) {
  const confirmed: string[] = [];
  const statuses: number[] = [];
  let next = 0;
  let running = true;
  const client = async (n: number) => {
    while (running && next < 20_000) {
      const photo = `punch-${next++}.jpg`;
      // Asked anew for each punch, so a test can change the targets while the load runs.
      const targets = bases();
      // With two targets, even clients use the first and odd ones the second; with one, all share
      // it.
      const base = targets[n % targets.length];
      try {
        const answer = await fetch(`${base}${submissionPath(publicId, photo)}`);
        statuses.push(answer.status);
        if (answer.status === 200) confirmed.push(photo);
        else if (answer.status === 503) expect(answer.headers.get('retry-after')).toMatch(/^\d+$/);
        // Reads the body to its end, so that the connection can be used again.
        await answer.arrayBuffer();
      } catch {
        // A killed instance: the punch was not acknowledged.
      }
    }
  };
  const done = Promise.all(Array.from({ length: 12 }, (_, n) => client(n)));
  return {
    confirmed,
    statuses,
    // Has no limit of its own: if the condition never comes true, the test's timeout ends the
    // wait.
    until: async (enough: () => boolean) => {
      while (!enough()) await new Promise((wait) => setTimeout(wait, 5));
    },
    // Waits for the requests in flight too, so `confirmed` no longer changes once this resolves.
    stop: async () => {
      running = false;
      await done;
    },
  };
}

async function storedPhotos(base: string, publicId: string): Promise<Set<string>> {
  const answer = await fetch(`${base}${historyPath(publicId)}`);
  expect(answer.status).toBe(200);
  const { employeeLocation } = (await answer.json()) as { employeeLocation: { photo: string }[] };
  return new Set(
    employeeLocation.map((entry) => new URL(entry.photo).pathname.split('/').at(-1) ?? ''),
  );
}

describe.runIf(storeKind === 'postgres')('on one PostgreSQL', { timeout: 90_000 }, () => {
  it('two instances: one killed under load, the other lists every punch acknowledged', async () => {
    const { publicId, started } = await instances(await freshPostgresUrl(), 2);
    const [first, second] = started.map((instance) => instance.base) as [string, string];
    let targets = [first, second];
    const load = punchLoad(publicId, () => targets);
    await load.until(() => load.confirmed.length >= 300);
    started[0]?.child.kill('SIGKILL');
    const atKill = load.confirmed.length;
    // The killed instance is still a target here, so these 200 punches come from the clients of
    // the other one.
    await load.until(() => load.confirmed.length >= atKill + 200);
    targets = [second];
    await load.stop();
    const stored = await storedPhotos(second, publicId);
    expect(load.confirmed.filter((photo) => !stored.has(photo))).toEqual([]);
  });

  describe('a server stopped and started under load', () => {
    // A server of its own, because stopping a shared one would break other tests.
    let server: PostgresServer;
    beforeAll(async () => {
      server = await startPostgres();
    });
    afterAll(() => server.destroy());

    it('answers 503 meanwhile, reconnects by itself and loses nothing acknowledged', async () => {
      const { publicId, started } = await instances(await freshPostgresUrl(server.url), 1);
      const base = started[0]?.base ?? '';
      const load = punchLoad(publicId, () => [base]);
      await load.until(() => load.confirmed.length >= 200);
      await server.stop('fast');
      const atStop = load.statuses.length;
      await load.until(() => load.statuses.length >= atStop + 100);
      // Skips the first 20 answers after the stop, since the 12 clients may have had requests
      // under way. Of at least 100 answers, 80 or more remain to be checked.
      const during = load.statuses.slice(atStop + 20);
      expect(during.length).toBeGreaterThan(0);
      expect(new Set(during)).toEqual(new Set([503]));
      const history = await fetch(`${base}${historyPath(publicId)}`);
      expect(history.status).toBe(503);

      await server.start();
      const atStart = load.confirmed.length;
      // The service process was not restarted, so new confirmed punches mean that it found the
      // database again by itself.
      await load.until(() => load.confirmed.length >= atStart + 200);
      await load.stop();
      // Covers the whole run, including the 20 answers skipped above: even at the moment of the
      // stop, no other status is allowed.
      expect(new Set(load.statuses)).toEqual(new Set([200, 503]));
      const stored = await storedPhotos(base, publicId);
      expect(load.confirmed.filter((photo) => !stored.has(photo))).toEqual([]);
    });
  });
});
