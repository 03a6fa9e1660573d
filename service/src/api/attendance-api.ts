import { Readable } from 'node:stream';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { punchGroundsOf, takePunch } from '../attendance/acceptance.js';
import { utcTime } from '../attendance/punch-time.js';
import type { AttendanceStore } from '../storage/database.js';
import { noSuchAddress } from '../fault-answers.js';
import { HistoryAnswers, byteLength, emptyHistory } from './history-answers.js';
import { PunchDateFormatter } from './history-format.js';
import { passwordMatches } from '../passwords.js';
import type { PhotoUrlSigner } from '../photo-urls.js';
import { BadRequestError, coordinateLength, photoNameLength } from '../query.js';
import { tooManyRequests, waitAfterCount, type RequestLimits } from '../request-limits.js';
import type { PoolPlace } from '../scrypt-pool.js';
import {
  faultAnswers,
  optional,
  queryRules,
  required,
  strictQuery,
  type QueryOf,
  type QueryParameter,
} from '../route-schemas.js';

export interface AttendanceDeps {
  readonly store: AttendanceStore;
  readonly signer: PhotoUrlSigner;
  readonly timeZone: string;
  readonly limits: RequestLimits;
  /** The limits count in the store's shared counters, so a punch's hit is counted with its read. */
  readonly limitsCountInStore: boolean;
  /** What the histories kept in memory may weigh in all, in bytes. */
  readonly historyCacheBytes: number;
  /** A place on the service's scrypt pool, or a 503 when it is full. */
  readonly reserveCheck: () => PoolPlace;
  readonly now: () => Date;
}

const idLength = 128;

/** Keys the app sends with fixed values; accepted (once each) and otherwise ignored. */
const extras = <K extends string>(keys: readonly K[]) => keys.map((key) => optional(key, 64));
const loginExtras = extras(['DeviceId', 'devciedetails', 'AppName', 'VersionCode', 'platform']);
const appExtras = extras(['appName', 'appVersion', 'CodeVersion', 'appPlatform']);

const loginQuery = [required('user_name', idLength), required('pwd', 1024), ...loginExtras];
const historyQuery = [required('userId', idLength), ...appExtras];
const submissionQuery = [
  required('User_Id', idLength),
  required('photo', photoNameLength, 'plain-file-name'),
  // A punch is never refused for its place: the app writes "null" while it has no position.
  required('lat', coordinateLength, 'latitude-or-null'),
  required('lon', coordinateLength, 'longitude-or-null'),
  ...appExtras,
  // A late delivery's phone times; the punch's time is derived from them (see `punchTime`).
  optional('punchedAt', 40),
  optional('sentAt', 40),
  // Sent when the sign-in asked for them (`punchDetails`).
  optional('accuracy', 16, 'metres'),
  optional('fixAge', 10, 'whole-seconds'),
];

const nullable = (type: string) => ({ type: [type, 'null'] });
const object = (properties: Record<string, unknown>) =>
  ({ type: 'object', properties, required: Object.keys(properties) }) as const;

/**
 * A refused sign-in has the same keys, all null. An accepted one also asks the app for each
 * punch's position quality ("punchDetails": 1).
 */
const signInAnswer = {
  type: 'object',
  properties: {
    userID: nullable('string'),
    KEyid: nullable('integer'),
    fName: nullable('string'),
    Emailid: nullable('string'),
    punchDetails: { type: 'integer' },
  },
  required: ['userID', 'KEyid', 'fName', 'Emailid'],
} as const;

/**
 * The history is sent as bytes made ready beforehand (`history-answers.ts`), which Fastify
 * sends as they are: this schema documents them and serialises nothing.
 */
const historyAnswer = object({
  employeeLocation: {
    type: 'array',
    items: object({
      date: nullable('string'),
      photo: nullable('string'),
      lat: nullable('string'),
      lon: nullable('string'),
    }),
  },
});

const submissionAnswer = object({ status: { type: 'string' }, date: { type: 'string' } });

/** GET only: Fastify's implicit HEAD would run the handler, and record a punch. */
function apiRoute(query: readonly QueryParameter[], answer: object) {
  return {
    exposeHeadRoute: false,
    ...strictQuery,
    schema: { querystring: queryRules(query), response: { 200: answer, ...faultAnswers } },
  };
}

const refused = { userID: null, KEyid: null, fName: null, Emailid: null };

/** The attendance API under /api, as the app speaks it. */
export const attendanceApi: FastifyPluginAsync<AttendanceDeps> = async (scope, deps) => {
  // Answers carry passwords' results and employees' data: no cache may keep them, nor a refusal.
  scope.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  scope.setNotFoundHandler(noSuchAddress);
  // The CORS hook answers every preflight before any handler; this route only puts the API's
  // preflights in this scope, so that they too say no-store.
  scope.options('/*', (_request, reply) => reply.callNotFound());
  const dates = new PunchDateFormatter(deps.timeZone);
  const histories = new HistoryAnswers({
    store: deps.store,
    signer: deps.signer,
    dates,
    cacheBytes: deps.historyCacheBytes,
  });

  scope.get<{ Querystring: QueryOf<typeof loginQuery> }>(
    '/Keltor/VerifyPassword',
    apiRoute(loginQuery, signInAnswer),
    async (request, reply) => {
      const { user_name: userName, pwd: password } = request.query;
      // Taken first: a check that the pool has no room for is answered 503 and counted by no limit.
      const place = deps.reserveCheck();
      try {
        const wait = await deps.limits.passwordCheck(request, userName);
        if (wait !== undefined) return tooManyRequests(reply, wait, 'password checks');
        const employee = await deps.store.employeeByUserName(userName);
        // Unknown, disabled and wrong cost the same scrypt work, so timing tells no user id apart.
        const matches = await passwordMatches(employee, password, place.derive);
        if (!employee || !matches) return refused;
        return {
          userID: employee.publicId,
          KEyid: employee.id,
          fName: employee.firstName,
          Emailid: employee.email,
          punchDetails: 1,
        };
      } finally {
        place.release();
      }
    },
  );

  scope.get<{ Querystring: QueryOf<typeof historyQuery> }>(
    '/Keltor/GetEmployeeLocationList_V1',
    apiRoute(historyQuery, historyAnswer),
    async (request, reply) => {
      const employee = await deps.store.activeEmployeeByPublicId(request.query.userId);
      const answer = employee ? await histories.answerFor(employee, deps.now()) : emptyHistory;
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('vary', 'accept-encoding');
      const accepted = request.headers['accept-encoding'];
      const gzip = accepted ? negotiate(accepted, ['gzip', 'identity']) === 'gzip' : false;
      if (gzip) reply.header('content-encoding', 'gzip');
      const parts = gzip ? answer.gzipped : answer.plain;
      // In parts as kept, so that no answer is copied whole to be sent.
      return reply.header('content-length', byteLength(parts)).send(Readable.from(parts));
    },
  );

  scope.get<{ Querystring: QueryOf<typeof submissionQuery> }>(
    '/Keltor/SetEmployeeLocation',
    apiRoute(submissionQuery, submissionAnswer),
    async (request, reply) => {
      const { query } = request;
      const receivedAt = deps.now().getTime();
      const report = {
        photo: query.photo,
        position: positionOf(query.lat, query.lon),
        receivedAt,
        ...(query.punchedAt === undefined
          ? {}
          : { punchedAt: utcTime('punchedAt', query.punchedAt) }),
        ...(query.sentAt === undefined ? {} : { sentAt: utcTime('sentAt', query.sentAt) }),
        ...(query.accuracy === undefined ? {} : { accuracyM: Number(query.accuracy) }),
        ...(query.fixAge === undefined ? {} : { fixAgeS: Number(query.fixAge) }),
      };
      // The employee, their punch before this one and the sites around it, in one read.
      const grounds = await punchGroundsOf(deps.store, query.User_Id, report);
      if (!grounds) return unknownUser(reply);
      // Where the store keeps the counters, it counts the punch in the write that stores it.
      const counting = deps.limitsCountInStore ? deps.limits.punchCounting : undefined;
      if (!counting) {
        const wait = await deps.limits.punch(request, grounds.employee.id);
        if (wait !== undefined) return tooManyRequests(reply, wait, 'punches');
      }
      // A repeat (same employee, same photo) is the same punch: stored once, answered as stored.
      const taken = await takePunch(deps.store, grounds, report, counting);
      if (taken.outcome === 'unknown') return unknownUser(reply);
      if (taken.outcome === 'limited') {
        return tooManyRequests(reply, waitAfterCount(taken.count), 'punches');
      }
      return { status: 'recorded', date: dates.format(taken.punch) };
    },
  );
};

function unknownUser(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .send({ error: 'unknown_user', message: 'No active employee has this user id' });
}

/** Both coordinates, or neither when the app wrote "null" for both. */
function positionOf(lat: string, lon: string): { lat: number; lon: number } | undefined {
  if (lat === 'null' && lon === 'null') return undefined;
  if (lat === 'null' || lon === 'null') {
    throw new BadRequestError('The parameters "lat" and "lon" must both be numbers or both "null"');
  }
  return { lat: Number(lat), lon: Number(lon) };
}
