import { afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { loadConfig, type ServiceConfig } from '../src/config.js';
import type { AttendanceStore, Employee } from '../src/storage/database.js';
import { hashPassword } from '../src/passwords.js';
import { encodeRfc3986 } from '../src/photo-urls.js';
import { buildServer } from '../src/server.js';
import { openStore } from '../src/storage/open-store.js';
import { freshStoreEnv } from './stores.js';

export const appOrigin = 'http://127.0.0.1:5173';
export const loginFixedPart =
  '&DeviceId=%7BDeviceId%7D&devciedetails=%7Bdevciedetails%7D&AppName=%7BAppName%7D&VersionCode=%7BVersionCode%7D&platform=%7Bplatform%7D';
export const appFixedPart = '&appName=1&appVersion=1&CodeVersion=1&appPlatform=1';

/** Cheap scrypt settings: the tests check behaviour, not cost. */
const testCost = { N: 1024, r: 8, p: 1 };

export interface RunningService {
  readonly base: string;
  readonly store: AttendanceStore;
  readonly config: ServiceConfig;
  /** Every log line the service wrote. */
  readonly logs: string[];
  addEmployee(userName: string, password: string, firstName?: string): Promise<Employee>;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

/**
 * The service on 127.0.0.1 with an empty store of the kind under test, as the app reaches it;
 * `wrap` may put a store that fails in a chosen way around it.
 */
export async function startService(
  env: Record<string, string> = {},
  now?: () => Date,
  wrap: (store: AttendanceStore) => AttendanceStore = (store) => store,
): Promise<RunningService> {
  const config = loadConfig({
    ...(await freshStoreEnv()),
    APP_PORT: '5173',
    S3_ENDPOINT: 'http://127.0.0.1:4311',
    PUNCH_TIME_ZONE: 'UTC',
    ...env,
  });
  const store = wrap(await openStore(config));
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const app: FastifyInstance = await buildServer({
    config,
    store,
    logStream,
    ...(now ? { now } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    base,
    store,
    config,
    logs,
    addEmployee: async (userName, password, firstName = 'Asha') =>
      store.addEmployee({
        userName,
        firstName,
        email: `${userName}@quillvane.example`,
        passwordHash: await hashPassword(password, testCost),
      }),
    get: (pathAndQuery, headers = {}) => fetch(`${base}${pathAndQuery}`, { headers }),
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

/** The login request exactly as the app builds it. */
export function loginPath(userName: string, password: string): string {
  return `/api/Keltor/VerifyPassword?user_name=${encodeRfc3986(userName)}&pwd=${encodeRfc3986(password)}${loginFixedPart}`;
}

export function historyPath(userId: string): string {
  return `/api/Keltor/GetEmployeeLocationList_V1?userId=${userId}${appFixedPart}`;
}

/** The submission exactly as the app builds it: values as they are, then encodeURI. */
export function submissionPath(
  userId: string,
  photo: string,
  lat = '22.9949659',
  lon = '72.604644',
): string {
  return encodeURI(
    `/api/Keltor/SetEmployeeLocation?User_Id=${userId}&photo=${photo}&lat=${lat}&lon=${lon}${appFixedPart}`,
  );
}

export async function signIn(
  service: RunningService,
  userName: string,
  password: string,
): Promise<string> {
  const answer = (await (await service.get(loginPath(userName, password))).json()) as {
    userID: string;
  };
  return answer.userID;
}

/**
 * Starts services for the tests of a file and closes each one once after every test, also
 * when a test started none or failed half-way.
 */
export function servicesPerTest(): (
  env?: Record<string, string>,
  now?: () => Date,
) => Promise<RunningService> {
  let running: RunningService[] = [];
  afterEach(async () => {
    await Promise.all(running.map((service) => service.close()));
    running = [];
  });
  return async (env = {}, now) => {
    const service = await startService(env, now);
    running.push(service);
    return service;
  };
}
