// The local stack that Playwright starts (see playwright.config.ts): its addresses, and
// helpers that seed and read its data through the service's admin CLI and the local store.
import { AwsClient } from 'aws4fetch';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { storeSettings } from '../../../service/src/config.js';
import { openStore } from '../../../service/src/storage/open-store.js';

export interface SeededEmployee {
  userId: string;
  password: string;
  name: string;
  email: string;
}

const root = fileURLToPath(new URL('../../..', import.meta.url));
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);
const local = (port: number) => `http://127.0.0.1:${port + offset}`;

export const e2eStack = {
  serviceBase: local(4410),
  s3Endpoint: local(4411),
  cognitoEndpoint: local(4412),
  appBase: local(5273),
  bucket: process.env.PHOTO_BUCKET || 'quillvane-photos',
};

/** The employee that the stack creates at start (its password is the DEMO_PASSWORD setting). */
export const demoEmployee = {
  userId: 'demo',
  password: process.env.DEMO_PASSWORD || 'quillvane-demo',
};

/** The local store takes its own fixed key and does not check signatures beyond it. */
const s3 = new AwsClient({
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  service: 's3',
  region: 'ap-south-1',
});

function dataDir(): string {
  const dir = process.env.QUILLVANE_E2E_DATA_DIR;
  if (!dir) throw new Error('QUILLVANE_E2E_DATA_DIR is not set: run through playwright.config.ts');
  return dir;
}

/**
 * Runs the service's admin CLI against the e2e database, or the one `settings` name;
 * resolves to its standard output.
 */
export function admin(
  args: string[],
  input = '',
  settings: Record<string, string> = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/cli.ts', ...args], {
      cwd: root,
      env: { ...process.env, QUILLVANE_DATA_DIR: dataDir(), ...settings },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} failed: ${err.trim()}`)),
    );
    child.stdin.end(input);
  });
}

function photoUrl(photoName: string): string {
  return `${e2eStack.s3Endpoint}/${e2eStack.bucket}/EmpAttendance/${encodeURIComponent(photoName)}`;
}

/** A 1×1 PNG, for punches seeded without a photo of their own. */
const tinyPng = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

function contentType(photoName: string): string {
  if (/\.jpe?g$/i.test(photoName)) return 'image/jpeg';
  if (/\.png$/i.test(photoName)) return 'image/png';
  return 'application/octet-stream';
}

/** Adds an employee with a unique user id (prefix optional) through the service's CLI against the e2e data dir (process.env.QUILLVANE_E2E_DATA_DIR). */
export async function seedEmployee(
  options: { prefix?: string; name?: string; email?: string; password?: string } = {},
): Promise<SeededEmployee> {
  const userId = `${options.prefix ?? 'e2e'}-${randomUUID().slice(0, 8)}`;
  const employee: SeededEmployee = {
    userId,
    password: options.password ?? `pw-${randomUUID().slice(0, 12)}`,
    name: options.name ?? 'Asha',
    email: options.email ?? `${userId}@quillvane.example`,
  };
  await admin(
    ['add', employee.userId, '--name', employee.name, '--email', employee.email],
    employee.password,
  );
  return employee;
}

/** Records a punch for the employee directly (photo bytes stored in the local S3 store under EmpAttendance/<photoName>), with a given time. */
export async function seedPunch(
  employee: SeededEmployee,
  punch: { lat: number; lon: number; at: Date; photoName?: string; photo?: Uint8Array },
): Promise<void> {
  const photoName = punch.photoName ?? `${randomUUID()}.png`;
  const photo = punch.photo ?? tinyPng;
  const stored = await s3.fetch(photoUrl(photoName), {
    method: 'PUT',
    body: photo.slice(),
    headers: { 'content-type': contentType(photoName) },
  });
  if (!stored.ok) throw new Error(`The local store refused the photo: ${stored.status}`);
  // "--lat=<value>", so that a negative position is not taken for an option.
  await admin([
    'add-punch',
    employee.userId,
    `--lat=${punch.lat}`,
    `--lon=${punch.lon}`,
    `--photo=${photoName}`,
    `--at=${punch.at.toISOString()}`,
  ]);
}

/** Records many punches for the employee at once, straight into the stack's store. */
export async function seedPunches(
  employee: SeededEmployee,
  punches: readonly { lat: number; lon: number; at: Date; photoName: string }[],
): Promise<void> {
  const store = await openStore(storeSettings({ QUILLVANE_DATA_DIR: dataDir() }));
  try {
    const stored = await store.employeeByUserName(employee.userId);
    if (!stored) throw new Error(`No employee ${employee.userId}`);
    await store.recordPunches(
      stored.id,
      punches.map(({ lat, lon, at, photoName }) => ({
        lat,
        lon,
        at: at.getTime(),
        photo: photoName,
      })),
    );
  } finally {
    await store.close();
  }
}

/** The opaque id that the service hands the app for this employee at sign-in. */
export async function serviceIdOf(employee: SeededEmployee): Promise<string> {
  const query = new URLSearchParams({ user_name: employee.userId, pwd: employee.password });
  const answer = await fetch(`${e2eStack.serviceBase}/api/Keltor/VerifyPassword?${query}`);
  const { userID } = (await answer.json()) as { userID: string | null };
  if (!userID) throw new Error(`the service refused ${employee.userId}`);
  return userID;
}

/** The employee's punches as the service holds them, newest first. */
export async function punchesOf(employee: SeededEmployee): Promise<StoredPunch[]> {
  return JSON.parse(await admin(['punches', employee.userId, '--json'])) as StoredPunch[];
}

/** A punch as the admin CLI gives it. */
export interface StoredPunch {
  readonly photo: string;
  readonly lat: number;
  readonly lon: number;
  readonly at: string;
  readonly receivedAt: string;
  readonly flags: readonly string[];
}

/** Whether the local S3 store holds EmpAttendance/<photoName>. */
export async function storedPhoto(photoName: string): Promise<boolean> {
  const answer = await s3.fetch(photoUrl(photoName), { method: 'HEAD' });
  return answer.ok;
}

/** The console account that the stack creates at start (its password is CONSOLE_DEMO_PASSWORD). */
export const demoConsoleAccount = {
  name: 'admin',
  password: process.env.CONSOLE_DEMO_PASSWORD || 'quillvane-console',
};

/** Adds a console account with a unique name through the service's CLI. */
export async function seedConsoleAccount(
  prefix = 'console',
  role: 'admin' | 'viewer' = 'admin',
): Promise<{ name: string; password: string }> {
  const account = { name: `${prefix}-${randomUUID().slice(0, 8)}`, password: randomUUID() };
  await admin(['add-admin', account.name, '--role', role], account.password);
  return account;
}

/** Gives the employee a week of their own through the service's CLI, from the day `from`. */
export async function seedSchedule(
  employee: SeededEmployee,
  week: { days: string; start: string; end: string; grace: number; from: string },
): Promise<void> {
  await admin([
    'set-schedule',
    employee.userId,
    '--days',
    week.days,
    '--start',
    week.start,
    '--end',
    week.end,
    '--grace',
    String(week.grace),
    '--from',
    week.from,
  ]);
}

/**
 * A second instance of the service on the e2e data, with settings of its own (for instance a
 * short console idle time), on a port of its own; resolves once it answers.
 */
export async function startServiceInstance(
  port: number,
  settings: Record<string, string>,
): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      QUILLVANE_DATA_DIR: dataDir(),
      SERVICE_PORT: String(port),
      S3_ENDPOINT: e2eStack.s3Endpoint,
      LOG_LEVEL: 'warn',
      ...settings,
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise((done) => child.once('exit', done));
  for (let tries = 0; ; tries++) {
    try {
      await fetch(`${base}/console/assets/console.css`);
      break;
    } catch (error) {
      if (tries > 300) throw error;
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
