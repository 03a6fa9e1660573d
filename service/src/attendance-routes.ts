/*
 * Registers three GET routes on a Fastify app: a password check, the reading of an employee's
 * punch history, and the taking of a punch. Each handler reads its query parameters before it
 * awaits anything, then works through the limits and the store passed in as dependencies. The
 * history and punch routes look the employee up by public id, while the password route goes by
 * user name and hands that public id out as `userID`. One date formatter and one set of history
 * answers are made at registration and live as long as the routes.
 */
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import type { AttendanceStore } from './database.js';
import { HistoryAnswers, emptyHistory } from './history-answers.js';
import { PunchDateFormatter } from './history-format.js';
import { passwordMatches, type Derive } from './passwords.js';
import type { PhotoUrlSigner } from './photo-urls.js';
import { QueryReader, photoName } from './query.js';
import { punchTime } from './punch-time.js';
import { tooManyRequests, type RequestLimits } from './request-limits.js';

export interface AttendanceDeps {
  readonly store: AttendanceStore;
  readonly signer: PhotoUrlSigner;
  readonly timeZone: string;
  readonly limits: RequestLimits;
  /** What the histories kept in memory may weigh in all, in bytes. */
  readonly historyCacheBytes: number;
  /** scrypt, on the service's worker pool. */
  readonly derive: Derive;
  /**
   * Called anew for each history or punch request, so it must give the current time at each call.
   */
  readonly now: () => Date;
}

const idLength = 128;

/** Keys the app sends with fixed values; accepted (once each) and otherwise ignored. */
const loginExtras = ['DeviceId', 'devciedetails', 'AppName', 'VersionCode', 'platform'];
const appExtras = ['appName', 'appVersion', 'CodeVersion', 'appPlatform'];

function checkExtras(reader: QueryReader, keys: readonly string[]): void {
  for (const key of keys) reader.optional(key, 64);
}

/** GET only: Fastify's implicit HEAD would run the handler, and record a punch. */
const apiRoute = { exposeHeadRoute: false };

/**
 * Has the same keys as a successful login, each null, and goes out with the default status 200:
 * the caller tells a refusal by the nulls.
 */
const refused = { userID: null, KEyid: null, fName: null, Emailid: null };

export function registerAttendanceRoutes(app: FastifyInstance, deps: AttendanceDeps): void {
  // Shared by the histories and the punch reply, so both write a date the same way. Its memory of
  // the last second is safe to share because `format` never awaits.
  const dates = new PunchDateFormatter(deps.timeZone);
  const histories = new HistoryAnswers({
    store: deps.store,
    signer: deps.signer,
    dates,
    cacheBytes: deps.historyCacheBytes,
  });

  app.get('/api/Keltor/VerifyPassword', apiRoute, async (request, reply) => {
    const reader = QueryReader.of(request.url);
    const userName = reader.required('user_name', idLength);
    const password = reader.required('pwd', 1024);
    checkExtras(reader, loginExtras);
    // Counted before the lookup and the scrypt work, so a request over the limit costs neither.
    const wait = await deps.limits.passwordCheck(request, userName);
    if (wait !== undefined) return tooManyRequests(reply, wait, 'password checks');
    const employee = await deps.store.employeeByUserName(userName);
    // Unknown, disabled and wrong cost the same scrypt work, so timing tells no user id apart.
    const matches = await passwordMatches(employee, password, deps.derive);
    if (!employee || !matches) return refused;
    return {
      userID: employee.publicId,
      KEyid: employee.id,
      fName: employee.firstName,
      Emailid: employee.email,
    };
  });

  app.get('/api/Keltor/GetEmployeeLocationList_V1', apiRoute, async (request, reply) => {
    const reader = QueryReader.of(request.url);
    const publicId = reader.required('userId', idLength);
    checkExtras(reader, appExtras);
    const employee = await deps.store.activeEmployeeByPublicId(publicId);
    // An id without an active employee gets the empty history, not the 404 that the punch route
    // gives.
    const answer = employee ? await histories.answerFor(employee, deps.now()) : emptyHistory;
    // Set before the branch on encoding, so the plain and the gzipped answer both carry `vary` and
    // a cache keeps them apart.
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('vary', 'accept-encoding');
    const accepted = request.headers['accept-encoding'];
    if (accepted && negotiate(accepted, ['gzip', 'identity']) === 'gzip') {
      return reply.header('content-encoding', 'gzip').send(await answer.gzipped());
    }
    return reply.send(answer.body);
  });

  app.get('/api/Keltor/SetEmployeeLocation', apiRoute, async (request, reply) => {
    const reader = QueryReader.of(request.url);
    const publicId = reader.required('User_Id', idLength);
    const photo = photoName(reader);
    const lat = reader.coordinate('lat', -90, 90);
    const lon = reader.coordinate('lon', -180, 180);
    checkExtras(reader, appExtras);
    const at = punchTime(reader.optional('punchedAt', 40), deps.now());
    const employee = await deps.store.activeEmployeeByPublicId(publicId);
    if (!employee) {
      return reply
        .code(404)
        .send({ error: 'unknown_user', message: 'No active employee has this user id' });
    }
    // The limit is kept by internal employee id, so it has to follow the lookup; it comes before
    // the store is written, so a punch over the limit leaves no record.
    const wait = await deps.limits.punch(request, employee.id);
    if (wait !== undefined) return tooManyRequests(reply, wait, 'punches');
    const punch = { photo, lat, lon, at };
    // A repeat (same employee, same photo) is the same punch: answered alike, stored once.
    await deps.store.recordPunch(employee.id, punch);
    return { status: 'recorded', date: dates.format(punch) };
  });
}
