import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ScryptJob } from './scrypt-pool.js';

/** scrypt cost: about 16 MiB and a few tens of milliseconds per check on a server core. */
const defaultCost = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;
const saltLength = 16;

const maxmem = 64 * 1024 * 1024;

/** Runs one scrypt derivation: here in the process, or on the service's worker pool. */
export type Derive = (job: ScryptJob) => Promise<Buffer>;

/** On libuv's pool, for the admin CLI and the tests. */
export const deriveHere: Derive = ({ password, salt, keyLength, cost }) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, cost, (error, key) => (error ? reject(error) : resolve(key)));
  });

function derive(run: Derive, password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return run({ password: password.normalize('NFC'), salt, keyLength, cost: { ...cost, maxmem } });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the salt is new for every hash. */
export async function hashPassword(
  password: string,
  cost: ScryptOptions = defaultCost,
  run: Derive = deriveHere,
): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(run, password, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface StoredHash {
  readonly cost: ScryptOptions;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function parseHash(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (key.length !== keyLength) return undefined;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4] ?? '', 'base64url'), key };
}

/**
 * A hash of a random password that nobody kept, at the default cost: checks against it cost
 * what a real check costs, and nothing matches it.
 */
export const decoyHash =
  'scrypt$16384$8$1$ZYEM0E5M_2VMJPcj87iBSg$dHm0kWd7X34enXTBYbXxPVtOq7eLZOoCc99msO6kayQ';
const decoy = parseHash(decoyHash) as StoredHash;

/** Compares in constant time; a malformed stored hash never matches, after the same work. */
export async function verifyPassword(
  password: string,
  stored: string,
  run: Derive = deriveHere,
): Promise<boolean> {
  const parsed = parseHash(stored);
  const { cost, salt, key } = parsed ?? decoy;
  const actual = await derive(run, password, salt, cost);
  return parsed !== undefined && timingSafeEqual(actual, key);
}

/** Whose password is checked: absent for an unknown user id. */
export interface PasswordHolder {
  readonly passwordHash: string;
  readonly disabled: boolean;
}

/**
 * True only for the password of an enabled employee. An unknown or disabled one is checked
 * against the decoy, so the answer takes as long whoever is asked about.
 */
export async function passwordMatches(
  holder: PasswordHolder | undefined,
  password: string,
  run: Derive,
): Promise<boolean> {
  const usable = holder !== undefined && !holder.disabled;
  const matches = await verifyPassword(password, usable ? holder.passwordHash : decoyHash, run);
  return usable && matches;
}
