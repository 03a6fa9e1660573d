import { BadRequestError } from '../query.js';

const isoUtc = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d{1,3})?Z$/;

/** A phone's time given as `key` (ISO 8601 UTC), in milliseconds since the epoch; 400 otherwise. */
export function utcTime(key: string, text: string): number {
  const match = isoUtc.exec(text);
  const at = match ? Date.parse(text) : NaN;
  // Date.parse rolls an impossible day over ("02-30" is 2 March); the text must read back.
  const real = Number.isFinite(at) && new Date(at).toISOString().startsWith(match?.[1] ?? '');
  if (!real) {
    throw new BadRequestError(
      `The parameter "${key}" must be a UTC time such as 2026-12-20T08:01:02.345Z`,
    );
  }
  return at;
}

/** The phone's clock readings that came with a punch, in milliseconds since the epoch. */
export interface PhoneTimes {
  /** When the punch was taken, by the phone's clock. */
  readonly punchedAt?: number;
  /** When this delivery was sent, by the phone's clock. */
  readonly sentAt?: number;
}

export interface PunchTime {
  readonly at: number;
  /** How far the phone's clock ran ahead of the service's; null when the phone did not say. */
  readonly clockOffsetMs: number | null;
  /** The phone's times put the punch after its arrival, so it was set to the arrival. */
  readonly clamped: boolean;
}

/**
 * When a punch was taken, by the service's clock. With the time of sending, the wait on the
 * phone (measured by the phone's own clock, whatever it is off by) is counted back from the
 * arrival; without it, the phone's time of taking stands. Never after the arrival.
 */
export function punchTime(receivedAt: number, phone: PhoneTimes): PunchTime {
  const { punchedAt, sentAt } = phone;
  const wait = sentAt !== undefined ? sentAt - (punchedAt ?? sentAt) : undefined;
  const stated = wait !== undefined ? receivedAt - wait : (punchedAt ?? receivedAt);
  return {
    at: Math.min(stated, receivedAt),
    clockOffsetMs: sentAt === undefined ? null : sentAt - receivedAt,
    clamped: stated > receivedAt,
  };
}
