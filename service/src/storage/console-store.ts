/** What the console reads and keeps besides the employees' own requests. */
import { storedFlags } from './database.js';

/** An `admin` changes what the console offers; a `viewer` only sees and exports. */
export type ConsoleRole = 'admin' | 'viewer';

export const consoleRoles: readonly ConsoleRole[] = ['admin', 'viewer'];

export interface ConsoleAccount {
  readonly id: number;
  readonly name: string;
  readonly passwordHash: string;
  readonly role: ConsoleRole;
}

/** Who made a correction, when and why. */
export interface CorrectionMark {
  /** The console account's name, or `cli`. */
  readonly by: string;
  readonly reason: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/**
 * Which punch: one the phone recorded, or one a console account added. The two are kept
 * apart, so that the phone's history stays what the phone recorded.
 */
export interface PunchRef {
  readonly source: 'phone' | 'added';
  readonly id: number;
}

/** A punch with the employee who made it, as the console lists and exports punches. */
export interface ConsolePunch extends PunchRef {
  readonly userName: string;
  readonly firstName: string;
  /** An added punch has no photo and no position. */
  readonly photo: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** When the service took it, milliseconds since the epoch; null for an added punch. */
  readonly receivedAt: number | null;
  /** The site it was matched to (retired or not), and how far from its centre. */
  readonly siteName: string | null;
  readonly distanceM: number | null;
  readonly accuracyM: number | null;
  readonly fixAgeS: number | null;
  readonly clockOffsetMs: number | null;
  /** Words for what is doubtful about it (see `attendance/flags.ts`); none for an added punch. */
  readonly flags: readonly string[];
  readonly added?: CorrectionMark;
  readonly voided?: CorrectionMark;
}

/** Which of a range's punches a list shows. */
export interface PunchFilter {
  /** Only punches with at least one flag. */
  readonly doubtfulOnly: boolean;
}

/** Milliseconds since the epoch, from `start` included to `end` excluded. */
export interface TimeRange {
  readonly start: number;
  readonly end: number;
}

export interface PunchPage {
  readonly punches: ConsolePunch[];
  /** Punches in the whole range, not only on this page. */
  readonly total: number;
}

export class ConsoleAccountExistsError extends Error {
  constructor(name: string) {
    super(`A console account "${name}" exists already`);
  }
}

/** A console session as stored: the token itself is kept only as its hash. */
export interface StoredSession {
  readonly tokenHash: string;
  readonly accountId: number;
  readonly csrfToken: string;
}

export interface ConsoleStore {
  /** Throws ConsoleAccountExistsError when the name is taken. An admin unless `role` says. */
  addAccount(name: string, passwordHash: string, role?: ConsoleRole): Promise<ConsoleAccount>;
  accountByName(name: string): Promise<ConsoleAccount | undefined>;
  accountById(id: number): Promise<ConsoleAccount | undefined>;
  accounts(): Promise<ConsoleAccount[]>;
  /** False when there was no such account. Its sessions end with it. */
  removeAccount(name: string): Promise<boolean>;
  openSession(session: StoredSession, now: number): Promise<void>;
  /**
   * The session, its last use set to `now`, if it was used after `usedAfter`; a session
   * idle since then is removed and gives undefined.
   */
  touchSession(
    tokenHash: string,
    now: number,
    usedAfter: number,
  ): Promise<StoredSession | undefined>;
  closeSession(tokenHash: string): Promise<void>;
  /** Removes every session last used at or before `usedBefore`. */
  sweepSessions(usedBefore: number): Promise<void>;
  /** Every employee's punches in the range, added ones too, newest first, `limit` of them after `offset`. */
  punchesBetween(
    range: TimeRange,
    limit: number,
    offset: number,
    filter?: PunchFilter,
  ): Promise<PunchPage>;
  /** One employee's punches in the range, newest first. */
  punchesOfEmployeeBetween(employeeId: number, range: TimeRange): Promise<ConsolePunch[]>;
  /** Every punch in the range, oldest first, read in batches so that no answer is held whole. */
  exportBetween(range: TimeRange): AsyncIterable<ConsolePunch>;
  /**
   * The punches that count (voided ones left out) in the range, by employee and time; only
   * of these employees when given.
   */
  punchTimesBetween(range: TimeRange, employeeIds?: readonly number[]): Promise<PunchTime[]>;
  punchByRef(ref: PunchRef): Promise<(ConsolePunch & { employeeId: number }) | undefined>;
  /** Adds a punch that the phone did not record; resolves to its id. */
  addPunch(employeeId: number, at: number, mark: CorrectionMark): Promise<number>;
  /** Marks a punch void; false when it was void already. */
  voidPunch(ref: PunchRef, mark: CorrectionMark): Promise<boolean>;
}

/** The columns of a ConsolePunch, as both engines select them, for the phones' punches. */
export const punchColumns = `p.id, 'phone' AS source, e.user_name AS "userName",
  e.first_name AS "firstName", p.photo, p.lat, p.lon, p.at, p.received_at AS "receivedAt",
  s.name AS "siteName", p.distance_m AS "distanceM", p.accuracy_m AS "accuracyM",
  p.fix_age_s AS "fixAgeS", p.clock_offset_ms AS "clockOffsetMs", p.flags,
  NULL AS "addedBy", NULL AS "addedReason", NULL AS "addedAt",
  v.voided_by AS "voidedBy", v.reason AS "voidReason", v.voided_at AS "voidedAt"
  FROM punches p JOIN employees e ON e.id = p.employee_id
  LEFT JOIN sites s ON s.id = p.site_id
  LEFT JOIN punch_voids v ON v.punch_id = p.id`;

/** The same columns for the added punches. */
export const addedPunchColumns = `a.id, 'added' AS source, e.user_name AS "userName",
  e.first_name AS "firstName", NULL AS photo, NULL AS lat, NULL AS lon, a.at,
  NULL AS "receivedAt", NULL AS "siteName", NULL AS "distanceM", NULL AS "accuracyM",
  NULL AS "fixAgeS", NULL AS "clockOffsetMs", '' AS flags, a.added_by AS "addedBy", a.reason AS "addedReason", a.added_at AS "addedAt",
  v.voided_by AS "voidedBy", v.reason AS "voidReason", v.voided_at AS "voidedAt"
  FROM added_punches a JOIN employees e ON e.id = a.employee_id
  LEFT JOIN punch_voids v ON v.added_punch_id = a.id`;

/** Both kinds of punch in a range, as one table `u` in the punches' order. */
export function bothKinds(phoneWhere: string, addedWhere: string): string {
  return `(SELECT ${punchColumns} WHERE ${phoneWhere}
    UNION ALL SELECT ${addedPunchColumns} WHERE ${addedWhere}) u`;
}

/** Newest first; at the same instant, by kind and id. */
export const newestFirst = 'ORDER BY u.at DESC, u.source DESC, u.id DESC';

/** The punches that count, by employee and time (`?` or `$n` placeholders filled in by `where`). */
export function countingTimes(phoneWhere: string, addedWhere: string): string {
  return `SELECT employee_id AS "employeeId", at, flags FROM punches p
      WHERE ${phoneWhere} AND NOT EXISTS (SELECT 1 FROM punch_voids v WHERE v.punch_id = p.id)
    UNION ALL SELECT employee_id AS "employeeId", at, '' AS flags FROM added_punches a
      WHERE ${addedWhere} AND NOT EXISTS (SELECT 1 FROM punch_voids v WHERE v.added_punch_id = a.id)
    ORDER BY 1, 2`;
}

/** A punch that counts (not voided), as days and hours are made of. */
export interface PunchTime {
  readonly employeeId: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** What was doubtful about the punch when it was taken (none for an added punch). */
  readonly flags: readonly string[];
}

/** A row of `countingTimes` as either engine gives it. */
export interface PunchTimeRow {
  employeeId: number;
  at: number | string;
  flags: string;
}

export function toPunchTime(row: PunchTimeRow): PunchTime {
  return { employeeId: row.employeeId, at: Number(row.at), flags: storedFlags(row.flags) };
}

/** A ConsolePunch as either engine's driver gives its columns (numbers may come as text). */
export interface PunchRow {
  id: number | string;
  source: string;
  userName: string;
  firstName: string;
  photo: string | null;
  lat: number | null;
  lon: number | null;
  at: number | string;
  receivedAt: number | string | null;
  siteName: string | null;
  distanceM: number | null;
  accuracyM: number | null;
  fixAgeS: number | null;
  clockOffsetMs: number | string | null;
  flags: string;
  addedBy: string | null;
  addedReason: string | null;
  addedAt: number | string | null;
  voidedBy: string | null;
  voidReason: string | null;
  voidedAt: number | string | null;
}

/**
 * A PunchRow as an array, its values in the order of `punchColumns`: SQLite hands rows over
 * as arrays at half the cost of objects with named columns.
 */
export type PunchValues = [
  id: PunchRow['id'],
  source: PunchRow['source'],
  userName: PunchRow['userName'],
  firstName: PunchRow['firstName'],
  photo: PunchRow['photo'],
  lat: PunchRow['lat'],
  lon: PunchRow['lon'],
  at: PunchRow['at'],
  receivedAt: PunchRow['receivedAt'],
  siteName: PunchRow['siteName'],
  distanceM: PunchRow['distanceM'],
  accuracyM: PunchRow['accuracyM'],
  fixAgeS: PunchRow['fixAgeS'],
  clockOffsetMs: PunchRow['clockOffsetMs'],
  flags: PunchRow['flags'],
  addedBy: PunchRow['addedBy'],
  addedReason: PunchRow['addedReason'],
  addedAt: PunchRow['addedAt'],
  voidedBy: PunchRow['voidedBy'],
  voidReason: PunchRow['voidReason'],
  voidedAt: PunchRow['voidedAt'],
];

export function punchRowOf(values: PunchValues): PunchRow {
  return {
    id: values[0],
    source: values[1],
    userName: values[2],
    firstName: values[3],
    photo: values[4],
    lat: values[5],
    lon: values[6],
    at: values[7],
    receivedAt: values[8],
    siteName: values[9],
    distanceM: values[10],
    accuracyM: values[11],
    fixAgeS: values[12],
    clockOffsetMs: values[13],
    flags: values[14],
    addedBy: values[15],
    addedReason: values[16],
    addedAt: values[17],
    voidedBy: values[18],
    voidReason: values[19],
    voidedAt: values[20],
  };
}

function mark(
  by: string | null,
  reason: string | null,
  at: number | string | null,
): CorrectionMark | undefined {
  return by === null || reason === null || at === null ? undefined : { by, reason, at: Number(at) };
}

export function toConsolePunch(row: PunchRow): ConsolePunch {
  const added = mark(row.addedBy, row.addedReason, row.addedAt);
  const voided = mark(row.voidedBy, row.voidReason, row.voidedAt);
  return {
    source: row.source === 'added' ? 'added' : 'phone',
    id: Number(row.id),
    userName: row.userName,
    firstName: row.firstName,
    photo: row.photo,
    lat: row.lat,
    lon: row.lon,
    at: Number(row.at),
    receivedAt: row.receivedAt === null ? null : Number(row.receivedAt),
    siteName: row.siteName,
    distanceM: row.distanceM,
    accuracyM: row.accuracyM,
    fixAgeS: row.fixAgeS,
    clockOffsetMs: row.clockOffsetMs === null ? null : Number(row.clockOffsetMs),
    flags: storedFlags(row.flags),
    ...(added ? { added } : {}),
    ...(voided ? { voided } : {}),
  };
}

/** A ConsolePunch from its values as SQLite reads them. */
export function consolePunchOf(values: PunchValues): ConsolePunch {
  return toConsolePunch(punchRowOf(values));
}

/**
 * The phones' punches, read in batches, and the added ones beside them in time order:
 * added punches are made by people one at a time, so a range holds few.
 */
export async function* withAdded(
  phone: AsyncIterable<ConsolePunch>,
  added: readonly ConsolePunch[],
): AsyncGenerator<ConsolePunch> {
  let next = 0;
  for await (const punch of phone) {
    for (let early = added[next]; early && early.at < punch.at; early = added[++next]) {
      yield early;
    }
    yield punch;
  }
  yield* added.slice(next);
}

/** Where a batch of the export resumes: after this punch, in the order (at, id). */
interface ExportCursor {
  readonly at: number;
  readonly id: number;
}

/**
 * The longest that an export keeps the event loop: reading a batch and writing its rows
 * (the reader works between two rows) give way to other requests once this has passed, and
 * a batch is not begun when the last one's read would run past it.
 */
const exportSliceMs = 5;

/**
 * Every punch in the range, oldest first, `batchSize` at a time: no connection is held by a
 * half-read statement.
 */
export async function* exportInBatches(
  range: TimeRange,
  batchSize: number,
  readBatch: (after: ExportCursor) => Promise<ConsolePunch[]>,
): AsyncGenerator<ConsolePunch> {
  let after: ExportCursor = { at: range.start, id: 0 };
  let sliceStart = performance.now();
  let lastReadMs = 0;
  const giveWayWhenDue = async (comingMs = 0) => {
    if (performance.now() - sliceStart + comingMs < exportSliceMs) return;
    await new Promise((resolve) => setImmediate(resolve));
    sliceStart = performance.now();
  };
  for (;;) {
    await giveWayWhenDue(lastReadMs);
    const readStart = performance.now();
    const batch = await readBatch(after);
    lastReadMs = performance.now() - readStart;
    for (const punch of batch) {
      await giveWayWhenDue();
      yield punch;
    }
    const tail = batch.at(-1);
    if (batch.length < batchSize || !tail) return;
    after = tail;
  }
}
