import type { AcceptedPunch, AttendanceStore } from '../storage/database.js';
import { decideFlags } from './flags.js';
import type { Position } from './geo.js';
import { punchTime, type PhoneTimes } from './punch-time.js';
import { matchSite } from './sites.js';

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

/**
 * Everything the service decides about a punch, once, when it takes it: its time, its site
 * and its flags. Nothing here refuses a punch: what is doubtful is flagged and kept.
 */
export async function acceptPunch(
  store: AttendanceStore,
  employeeId: number,
  report: PunchReport,
): Promise<AcceptedPunch> {
  const { position, receivedAt } = report;
  const time = punchTime(receivedAt, report);
  const accuracyM = report.accuracyM ?? null;
  const fixAgeS = report.fixAgeS ?? null;
  const [match, previous] = await Promise.all([
    position ? matchSite(store.sites, position, accuracyM) : undefined,
    store.punchBefore(employeeId, time.at),
  ]);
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
    photo: report.photo,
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
