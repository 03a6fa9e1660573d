import type { Count } from '../rate-counters.js';
import type {
  AcceptedPunch,
  AttendanceStore,
  HitCounting,
  Punch,
  PunchGrounds,
} from '../storage/database.js';
import { decideFlags } from './flags.js';
import type { Position } from './geo.js';
import { punchTime, type PhoneTimes } from './punch-time.js';
import { matchSite, siteSearchBox, sitesAmong, type SiteLookup } from './sites.js';

/** A punch as it arrives, its values checked. */
export interface PunchReport extends PhoneTimes {
  readonly photo: string;
  /** Undefined when the phone had none. */
  readonly position: Position | undefined;
  /** The service's clock at arrival, milliseconds since the epoch. */
  readonly receivedAt: number;
  readonly accuracyM?: number;
  readonly fixAgeS?: number;
}

/** What the acceptance of a punch reads: the employee's punch before it, and the sites. */
interface Acceptance {
  readonly previous: PunchGrounds['previous'];
  readonly sites: SiteLookup;
}

/**
 * Everything the service decides about a punch, once, when it takes it: its time, its site
 * and its flags. Nothing here refuses a punch: what is doubtful is flagged and kept.
 */
async function accept(report: PunchReport, read: Acceptance): Promise<AcceptedPunch> {
  const { position, receivedAt, photo } = report;
  const time = punchTime(receivedAt, report);
  const accuracyM = report.accuracyM ?? null;
  const fixAgeS = report.fixAgeS ?? null;
  const match = position ? await matchSite(read.sites, position, accuracyM) : undefined;
  const { previous } = read;
  const flags = decideFlags({
    ...time,
    receivedAt,
    position,
    accuracyM,
    fixAgeS,
    outside: match?.outside,
    previous: previous && {
      at: previous.at,
      position:
        previous.lat === null || previous.lon === null
          ? undefined
          : { lat: previous.lat, lon: previous.lon },
    },
  });
  return {
    photo,
    lat: position?.lat ?? null,
    lon: position?.lon ?? null,
    at: time.at,
    receivedAt,
    accuracyM,
    fixAgeS,
    clockOffsetMs: time.clockOffsetMs,
    siteId: match?.site?.id ?? null,
    distanceM: match?.distanceM ?? null,
    flags,
  };
}

/** A punch accepted on what the store holds now, read query by query. */
export async function acceptPunch(
  store: AttendanceStore,
  employeeId: number,
  report: PunchReport,
): Promise<AcceptedPunch> {
  const previous = await store.punchBefore(employeeId, punchTime(report.receivedAt, report).at);
  return accept(report, { previous, sites: store.sites });
}

/** The enabled employee that `activePublicId` names and what accepting this punch of theirs reads. */
export function punchGroundsOf(
  store: AttendanceStore,
  activePublicId: string,
  report: PunchReport,
): Promise<PunchGrounds | undefined> {
  const { at } = punchTime(report.receivedAt, report);
  const near = report.position && siteSearchBox(report.position);
  return store.punchGrounds(activePublicId, at, near);
}

/** Acceptances of one punch before it is stored regardless of punches of the same employee. */
const mostAcceptances = 3;

/** What became of a punch given to `takePunch`. */
export type TakenPunch =
  /** `punch`: the punch as stored, the one stored before it for a repeat. */
  | { readonly outcome: 'taken'; readonly punch: Punch }
  /** The employee is no longer enabled under the id the grounds were read by. */
  | { readonly outcome: 'unknown' }
  /** Its hit, counted with `count`, was over the limit: nothing was stored. */
  | { readonly outcome: 'limited'; readonly count: Count };

/**
 * Accepts the punch on its grounds and stores it. When the grounds no longer held as it
 * was stored (another punch of the employee's sent at the same moment, a site added), it is
 * accepted anew on fresh grounds, so that each punch sees the other. With `count`, the
 * store counts the punch's hit as it first stores it, once however often it is accepted.
 */
export async function takePunch(
  store: AttendanceStore,
  grounds: PunchGrounds,
  report: PunchReport,
  count?: HitCounting,
): Promise<TakenPunch> {
  let read = grounds;
  for (let acceptance = 1; ; acceptance++) {
    const accepted = await accept(report, {
      previous: read.previous,
      sites: sitesAmong(read.sitesNear, read.anySiteActive),
    });
    const holding = acceptance < mostAcceptances;
    const record = await store.recordAccepted(
      read,
      accepted,
      holding,
      acceptance === 1 ? count : undefined,
    );
    if (record.outcome === 'recorded') return { outcome: 'taken', punch: accepted };
    if (record.outcome === 'repeat') return { outcome: 'taken', punch: record.stored };
    if (record.outcome === 'limited') return record;
    if (!holding) throw new Error(`No employee with id ${read.employee.id}`);
    const fresh = await punchGroundsOf(store, read.employee.publicId, report);
    if (!fresh) return { outcome: 'unknown' };
    read = fresh;
  }
}
