import { storedFlags } from '../database.js';

/** What the console reads and keeps besides the employees' own requests. */

export interface ConsoleAccount {
  readonly id: number;
  readonly name: string;
  readonly passwordHash: string;
}

/** A punch with the employee who made it, as the console lists and exports punches. */
export interface ConsolePunch {
  readonly id: number;
  readonly userName: string;
  readonly firstName: string;
  readonly photo: string;
  /** Both null when the phone had no position. */
  readonly lat: number | null;
  readonly lon: number | null;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** When the service took it, milliseconds since the epoch. */
  readonly receivedAt: number;
  /** The site it was matched to (retired or not), and how far from its centre. */
  readonly siteName: string | null;
  readonly distanceM: number | null;
  readonly accuracyM: number | null;
  readonly fixAgeS: number | null;
  readonly clockOffsetMs: number | null;
  /** Words for what is doubtful about it (see `attendance/flags.ts`). */
  readonly flags: readonly string[];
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
  /** Throws ConsoleAccountExistsError when the name is taken. */
  addAccount(name: string, passwordHash: string): Promise<ConsoleAccount>;
  accountByName(name: string): Promise<ConsoleAccount | undefined>;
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
  /** Every employee's punches in the range, newest first, `limit` of them after `offset`. */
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
}

/** Rows an export reads at a time: no connection is held by a half-read statement. */
export const exportBatch = 1000;

/** The columns of a ConsolePunch, as both engines select them. */
export const punchColumns = `p.id, e.user_name AS "userName", e.first_name AS "firstName",
  p.photo, p.lat, p.lon, p.at, p.received_at AS "receivedAt", s.name AS "siteName",
  p.distance_m AS "distanceM", p.accuracy_m AS "accuracyM", p.fix_age_s AS "fixAgeS",
  p.clock_offset_ms AS "clockOffsetMs", p.flags
  FROM punches p JOIN employees e ON e.id = p.employee_id LEFT JOIN sites s ON s.id = p.site_id`;

/** A row of `punchColumns` as either engine gives it: PostgreSQL's BIGINT arrives as text. */
export interface ConsolePunchRow extends Omit<
  ConsolePunch,
  'id' | 'at' | 'receivedAt' | 'clockOffsetMs' | 'flags'
> {
  readonly id: number | string;
  readonly at: number | string;
  readonly receivedAt: number | string;
  readonly clockOffsetMs: number | string | null;
  readonly flags: string;
}

export function toConsolePunch(row: ConsolePunchRow): ConsolePunch {
  return {
    ...row,
    id: Number(row.id),
    at: Number(row.at),
    receivedAt: Number(row.receivedAt),
    clockOffsetMs: row.clockOffsetMs === null ? null : Number(row.clockOffsetMs),
    flags: storedFlags(row.flags),
  };
}

/** Which of a range's punches a list shows. */
export interface PunchFilter {
  /** Only punches with at least one flag. */
  readonly doubtfulOnly: boolean;
}

/** Where a batch of the export resumes: after this punch, in the order (at, id). */
interface ExportCursor {
  readonly at: number;
  readonly id: number;
}

/** Every punch in the range, oldest first, one batch of `exportBatch` after another. */
export async function* exportInBatches(
  range: TimeRange,
  readBatch: (after: ExportCursor) => Promise<ConsolePunch[]>,
): AsyncGenerator<ConsolePunch> {
  let after: ExportCursor = { at: range.start, id: 0 };
  for (;;) {
    const batch = await readBatch(after);
    yield* batch;
    const tail = batch.at(-1);
    if (batch.length < exportBatch || !tail) return;
    after = tail;
  }
}
