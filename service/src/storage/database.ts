import { randomBytes } from 'node:crypto';
import type { AccountWaits } from './account-waits.js';
import type { ConsoleStore } from './console-store.js';
import type { AuditLog } from './audit-log.js';
import type { ScheduleStore } from './schedule-store.js';
import type { Count, CounterStore } from '../rate-counters.js';
import { ServiceBusyError } from '../service-busy.js';

/**
 * The storage of employees and punches. Every query of the service goes through this
 * interface; `storage/` holds one implementation per engine.
 */
export interface AttendanceStore {
  addEmployee(employee: NewEmployee): Promise<Employee>;
  /** The employee with this sign-in user id, disabled or not. */
  employeeByUserName(userName: string): Promise<Employee | undefined>;
  /** The enabled employee that this opaque id names. */
  activeEmployeeByPublicId(publicId: string): Promise<Employee | undefined>;
  employees(): Promise<Employee[]>;
  setDisabled(userName: string, disabled: boolean): Promise<void>;
  setPasswordHash(userName: string, passwordHash: string): Promise<void>;
  /** Gives the employee a new opaque id; the old one stops working at once. */
  rotatePublicId(userName: string): Promise<string>;
  /**
   * One punch, committed before this resolves. A repeated punch (the same photo name for
   * the same employee) is stored once: it resolves to false and changes nothing. A punch
   * without its acceptance facts is kept as received at its own time, without flags.
   */
  recordPunch(employeeId: number, punch: Punch | AcceptedPunch): Promise<boolean>;
  /** Many punches in one transaction, for imports: all of them or none. */
  recordPunches(employeeId: number, punches: readonly (Punch | AcceptedPunch)[]): Promise<void>;
  /**
   * The enabled employee that `activePublicId` names and what accepting their punch taken at
   * `at` reads: their latest punch at or before `at`, and the sites in use within `near`
   * (none without it). Undefined when no such employee is there.
   */
  punchGrounds(
    activePublicId: string,
    at: number,
    near: BoundingBox | undefined,
  ): Promise<PunchGrounds | undefined>;
  /**
   * A punch accepted on `grounds`, committed before this resolves. With `holding`, nothing
   * changes when the grounds no longer hold ('stale': to be accepted anew): another punch of
   * the employee's was stored since, the employee was disabled or given a new id, or the
   * organisation's sites came or all went. Without it, it is stored whatever came since.
   * A repeat (the same photo name for the same employee) gives the punch as stored.
   * With `count`, a store with shared counters first counts the punch's hit on them in the
   * same statement, and stores nothing when that is over the limit ('limited').
   */
  recordAccepted(
    grounds: PunchGrounds,
    punch: AcceptedPunch,
    holding: boolean,
    count?: HitCounting,
  ): Promise<PunchRecord>;
  /** The employee's latest punch at or before `at`, by punch time. */
  punchBefore(employeeId: number, at: number): Promise<Punch | undefined>;
  /** The employee's punches, newest first. */
  punchesOf(employeeId: number): Promise<Punch[]>;
  /**
   * At most `limit` of the employee's punches whose `seq` is above `afterSeq`, by `seq`:
   * a reader that holds the punches up to some `seq` reads only what came since.
   */
  punchesSince(employeeId: number, afterSeq: number, limit: number): Promise<StoredPunch[]>;
  /** Request counters that every instance on this store shares; none for a store of one. */
  sharedCounters(): CounterStore | undefined;
  /** The console accounts' sign-in waits that every instance shares; none for a store of one. */
  sharedAccountWaits(): AccountWaits | undefined;
  /** Where an engine that keeps connections tells of one lost while idle (none otherwise). */
  reportConnectionFaults?(report: (error: Error) => void): void;
  /** The attendance console's accounts and its reads across employees, in the same database. */
  readonly console: ConsoleStore;
  /** The organisation's sites, where punches are expected. */
  readonly sites: SiteStore;
  /** Every change made from the console or the CLI, kept for good. */
  readonly audit: AuditLog;
  /** The organisation's default week and the employees' own, each change kept. */
  readonly schedules: ScheduleStore;
  close(): Promise<void>;
}

export interface Employee {
  readonly id: number;
  /** What the employee types to sign in. */
  readonly userName: string;
  readonly firstName: string;
  readonly email: string;
  readonly passwordHash: string;
  /** The opaque id handed out at sign-in; the other requests carry nothing else. */
  readonly publicId: string;
  readonly disabled: boolean;
  /**
   * Grows with every punch stored for the employee. Punches are numbered (`seq`) under it
   * one at a time, so once a revision is seen every punch up to it can be read.
   */
  readonly punchRevision: number;
}

/** What accepting a punch reads of the store. */
export interface PunchGrounds {
  readonly employee: Employee;
  /** The employee's latest punch at or before the punch's time, by punch time. */
  readonly previous: Omit<Punch, 'photo'> | undefined;
  /** The sites in use in the box asked for. */
  readonly sitesNear: readonly Site[];
  /** Whether any site is in use at all. */
  readonly anySiteActive: boolean;
  /** The count of changes to the sites when these were read. */
  readonly sitesRevision: number;
}

/** What a punch accepted on grounds is stored on, when they must still hold as it is stored. */
export interface HeldGrounds {
  readonly revision: number;
  /** The id the employee was read by, still theirs and them still enabled. */
  readonly publicId: string;
  /** The sites unchanged since. */
  readonly sitesRevision: number;
}

export const heldGrounds = ({ employee, sitesRevision }: PunchGrounds): HeldGrounds => ({
  revision: employee.punchRevision,
  publicId: employee.publicId,
  sitesRevision,
});

/**
 * One hit on the counter keyed `keyPrefix` and the employee's id, in a window of `windowMs`,
 * of which at most `max` are let through.
 */
export interface HitCounting {
  readonly keyPrefix: string;
  readonly windowMs: number;
  readonly max: number;
}

/** What became of an accepted punch given to the store. */
export type PunchRecord =
  /** `revision`: the employee's punch revision that the punch was stored at, its `seq`. */
  | { readonly outcome: 'recorded'; readonly revision: number }
  | { readonly outcome: 'repeat'; readonly stored: Punch }
  | { readonly outcome: 'stale' }
  /** The punch's hit, counted, was over the limit. */
  | { readonly outcome: 'limited'; readonly count: Count };

export interface NewEmployee {
  readonly userName: string;
  readonly firstName: string;
  readonly email: string;
  readonly passwordHash: string;
}

export interface Punch {
  readonly photo: string;
  /** Both null when the phone had no position. */
  readonly lat: number | null;
  readonly lon: number | null;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/** What the service found about a punch when it took it, kept beside the punch. */
export interface PunchFacts {
  /** The service's time of acceptance, milliseconds since the epoch. */
  readonly receivedAt: number;
  /** The position reading's accuracy, in metres. */
  readonly accuracyM: number | null;
  /** Whole seconds between the position reading and the punch. */
  readonly fixAgeS: number | null;
  /** How far the phone's clock ran ahead of the service's (negative: behind). */
  readonly clockOffsetMs: number | null;
  /** The site the punch was matched to, and its distance from the site's centre. */
  readonly siteId: number | null;
  readonly distanceM: number | null;
  /** Words for what is doubtful about the punch; empty when nothing is. */
  readonly flags: readonly string[];
}

export type AcceptedPunch = Punch & PunchFacts;

/** The facts of a punch given without them (an import): received at its time, nothing known. */
export function factsOf(punch: Punch | AcceptedPunch): PunchFacts {
  if ('receivedAt' in punch) return punch;
  return {
    receivedAt: punch.at,
    accuracyM: null,
    fixAgeS: null,
    clockOffsetMs: null,
    siteId: null,
    distanceM: null,
    flags: [],
  };
}

/** Flags are kept as their words joined by spaces: this is the one way back to the list. */
export function storedFlags(text: string): readonly string[] {
  return text === '' ? [] : text.split(' ');
}

export function flagsText(flags: readonly string[]): string {
  return flags.join(' ');
}

export type PunchRowValues = [
  photo: string,
  lat: number | null,
  lon: number | null,
  at: number,
  receivedAt: number,
  accuracyM: number | null,
  fixAgeS: number | null,
  clockOffsetMs: number | null,
  siteId: number | null,
  distanceM: number | null,
  flags: string,
];

/**
 * A punch's stored values in the punches table's column order after `employee_id` and
 * `seq`: photo, lat, lon, at, received_at, accuracy_m, fix_age_s, clock_offset_ms, site_id,
 * distance_m, flags.
 */
export function punchRowValues(punch: Punch | AcceptedPunch): PunchRowValues {
  const facts = factsOf(punch);
  return [
    punch.photo,
    punch.lat,
    punch.lon,
    punch.at,
    facts.receivedAt,
    facts.accuracyM,
    facts.fixAgeS,
    facts.clockOffsetMs,
    facts.siteId,
    facts.distanceM,
    flagsText(facts.flags),
  ];
}

/** A place where the organisation expects punches: a circle around its centre. */
export interface Site {
  readonly id: number;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly radiusM: number;
  /** When it was retired, milliseconds since the epoch; null while in use. */
  readonly retiredAt: number | null;
}

export interface NewSite {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly radiusM: number;
}

/** Degrees, both bounds included; `west` above `east` means the box crosses 180°. */
export interface BoundingBox {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

/** The box's longitudes as two ranges [from, to], the second empty unless it crosses 180°. */
export function longitudeRanges(box: BoundingBox): [number, number, number, number] {
  return box.west <= box.east ? [box.west, box.east, 1, 0] : [box.west, 180, -180, box.east];
}

// Made once: the service runs under tsx, which names each closure as it is made.
const within = (value: number, from: number, to: number) => from <= value && value <= to;

/** Whether the box holds the point, as the stores' queries of a box read it (bounds included). */
export function boxHolds(box: BoundingBox, point: { readonly lat: number; readonly lon: number }) {
  const [west, east, otherWest, otherEast] = longitudeRanges(box);
  return (
    within(point.lat, box.south, box.north) &&
    (within(point.lon, west, east) || within(point.lon, otherWest, otherEast))
  );
}

export interface SiteStore {
  /** Throws SiteExistsError when a site in use has the name. */
  addSite(site: NewSite): Promise<Site>;
  /** Every site, those in use first, by name. */
  sites(): Promise<Site[]>;
  /** The site in use with this name. */
  activeSite(name: string): Promise<Site | undefined>;
  /** False when no site in use has the name. */
  setRadius(name: string, radiusM: number): Promise<boolean>;
  /** False when no site in use has the name. */
  retire(name: string, at: number): Promise<boolean>;
  /** The sites in use whose centre lies in the box. */
  activeSitesIn(box: BoundingBox): Promise<Site[]>;
  /** Whether any site is in use. */
  anyActive(): Promise<boolean>;
}

export class SiteExistsError extends Error {
  constructor(name: string) {
    super(`A site named "${name}" is in use already`);
  }
}

/** The columns of a site, as both engines name them. */
export interface SiteRow {
  id: number;
  name: string;
  lat: number;
  lon: number;
  radius_m: number;
  retired_at: number | string | null;
}

export function toSite(row: SiteRow): Site {
  return {
    id: row.id,
    name: row.name,
    lat: row.lat,
    lon: row.lon,
    radiusM: row.radius_m,
    retiredAt: row.retired_at === null ? null : Number(row.retired_at),
  };
}

export interface StoredPunch extends Punch {
  /** The punch's number among the employee's punches, in the order they were stored. */
  readonly seq: number;
}

/** The columns of an employee, as both engines name them. */
export interface EmployeeRow {
  id: number;
  user_name: string;
  first_name: string;
  email: string;
  password_hash: string;
  public_id: string;
  disabled: number | boolean;
  punch_revision: number;
}

export function toEmployee(row: EmployeeRow): Employee {
  return {
    id: row.id,
    userName: row.user_name,
    firstName: row.first_name,
    email: row.email,
    passwordHash: row.password_hash,
    publicId: row.public_id,
    disabled: row.disabled === true || row.disabled === 1,
    punchRevision: Number(row.punch_revision),
  };
}

/** 144 random bits, URL-safe: unguessable and fine in a query string as it is. */
export function newPublicId(): string {
  return randomBytes(18).toString('base64url');
}

export class EmployeeExistsError extends Error {
  constructor(userName: string) {
    super(`An employee with user id "${userName}" exists already`);
  }
}

export class UnknownEmployeeError extends Error {
  constructor(userName: string) {
    super(`No employee with user id "${userName}"`);
  }
}

/** Why the database cannot take a request just now. */
export type StoreFaultKind = 'unavailable' | 'busy' | 'full';

const faultAnswers: Record<StoreFaultKind, { message: string; retryAfterSeconds: number }> = {
  unavailable: {
    message: 'The service cannot reach its database; try again shortly',
    retryAfterSeconds: 5,
  },
  busy: { message: 'The database is busy; try again shortly', retryAfterSeconds: 2 },
  full: { message: 'The database has no room left; try again later', retryAfterSeconds: 30 },
};

/** The database cannot take the request just now: answered 503, to be tried again in a while. */
export class StoreUnavailableError extends ServiceBusyError {
  /** What went wrong, for the log only: it names the database's host. */
  readonly detail: string;

  constructor(
    cause: unknown,
    readonly kind: StoreFaultKind = 'unavailable',
  ) {
    super(faultAnswers[kind].message, faultAnswers[kind].retryAfterSeconds);
    this.detail = cause instanceof Error ? cause.message : String(cause);
  }
}
