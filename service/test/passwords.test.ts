import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { decoyHash, hashPassword, verifyPassword } from '../src/passwords.js';
import { ScryptPool } from '../src/scrypt-pool.js';
import { ServiceBusyError } from '../src/service-busy.js';
import { loginPath, servicesPerTest, type RunningService } from './support.js';

const cheap = { N: 1024, r: 8, p: 1 };
const job = (password: string) => ({
  password,
  salt: Buffer.from('salt-of-sixteen!'),
  keyLength: 32,
  cost: cheap,
});

describe('ScryptPool', () => {
  let pool: ScryptPool;
  afterEach(() => pool.close());

  it('derives what scrypt derives, and checks hashes made elsewhere', async () => {
    pool = new ScryptPool({ threads: 2, queue: 8 });
    const keys = await Promise.all(['a', 'b', 'c'].map((text) => pool.derive(job(text))));
    expect(keys).toEqual(
      ['a', 'b', 'c'].map((text) => scryptSync(text, 'salt-of-sixteen!', 32, cheap)),
    );
    const stored = await hashPassword('pa ss', cheap);
    const run = (next: Parameters<ScryptPool['derive']>[0]) => pool.derive(next);
    expect(await verifyPassword('pa ss', stored, run)).toBe(true);
    expect(await verifyPassword('pa sS', stored, run)).toBe(false);
  });

  it('refuses as busy beyond its threads and queue, and takes work again once free', async () => {
    pool = new ScryptPool({ threads: 2, queue: 1 });
    const accepted = [1, 2, 3].map((i) => pool.derive(job(`p${i}`)));
    await expect(pool.derive(job('p4'))).rejects.toBeInstanceOf(ServiceBusyError);
    await Promise.all(accepted);
    await expect(pool.derive(job('p5'))).resolves.toHaveLength(32);
  });
});

it('has a decoy at the cost that new hashes get, which no password matches', async () => {
  const prefix = (hash: string) => hash.split('$').slice(0, 4).join('$');
  expect(prefix(decoyHash)).toBe(prefix(await hashPassword('x')));
  expect(await verifyPassword('', decoyHash)).toBe(false);
});

describe('password checks', () => {
  const startService = servicesPerTest();
  let service: RunningService;

  async function addAtFullCost(userName: string, password: string) {
    return service.store.addEmployee({
      userName,
      firstName: 'Asha',
      email: `${userName}@quillvane.example`,
      passwordHash: await hashPassword(password),
    });
  }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? NaN;
  };

  // A timing comparison on a shared machine: a burst of load elsewhere can tip one run, while
  // the fault it guards against (about 1 ms against 54 ms) fails every run.
  it(
    'take as long for an unknown or disabled user id as for a known one',
    {
      timeout: 120_000,
      retry: 2,
    },
    async () => {
      service = await startService();
      await addAtFullCost('asha', 'secret');
      await addAtFullCost('mei', 'secret');
      await service.store.setDisabled('mei', true);
      const kinds = {
        known: (i: number) => loginPath('asha', `wrong${i}`),
        unknown: (i: number) => loginPath(`nobody${i}`, `wrong${i}`),
        disabled: () => loginPath('mei', 'secret'),
      };
      const times: Record<keyof typeof kinds, number[]> = { known: [], unknown: [], disabled: [] };
      // Interleaved, so that a load spike on the machine falls on every kind alike.
      for (let i = 0; i < 40; i++) {
        for (const [kind, path] of Object.entries(kinds) as [
          keyof typeof kinds,
          typeof kinds.known,
        ][]) {
          const started = performance.now();
          const answer = await service.get(path(i));
          expect(await answer.json()).toMatchObject({ userID: null });
          times[kind].push(performance.now() - started);
        }
      }
      for (const kind of ['unknown', 'disabled'] as const) {
        const ratio = median(times[kind]) / median(times.known);
        expect(ratio, kind).toBeGreaterThan(0.7);
        expect(ratio, kind).toBeLessThan(1.4);
      }
    },
  );

  it('answer 503 with Retry-After when the pool and its queue are full', async () => {
    service = await startService({ PASSWORD_CHECK_THREADS: '1', PASSWORD_CHECK_QUEUE: '1' });
    await addAtFullCost('asha', 'secret');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => service.get(loginPath('asha', 'secret'))),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(1);
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(3);
    const busy = answers.find((answer) => answer.status === 503);
    expect(busy?.headers.get('retry-after')).toBe('1');
    expect(await busy?.json()).toMatchObject({ error: 'busy' });
  });
});
