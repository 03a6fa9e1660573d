import { BadRequestError } from './query.js';

/** How far ahead of this service's clock a phone's clock may run. */
export const punchedAtMaxAheadMs = 5 * 60_000;
/** How long a punch may wait on a phone before the service no longer takes it. */
export const punchedAtMaxAgeMs = 7 * 24 * 60 * 60_000;

const isoUtc = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d{1,3})?Z$/;

/**
 * The moment of a punch: the phone's capture time (`punchedAt`, ISO 8601 UTC) when a
 * delivery carries one and it is plausible, else the moment it arrives.
 */
export function punchTime(punchedAt: string | undefined, now: Date): number {
  if (punchedAt === undefined) return now.getTime();
  const match = isoUtc.exec(punchedAt);
  const at = match ? Date.parse(punchedAt) : NaN;
  // Date.parse rolls an impossible day over ("02-30" is 2 March); the text must read back.
  const real = Number.isFinite(at) && new Date(at).toISOString().startsWith(match?.[1] ?? '');
  if (!real) {
    throw new BadRequestError(
      'The parameter "punchedAt" must be a UTC time such as 2026-12-20T08:01:02.345Z',
    );
  }
  if (at > now.getTime() + punchedAtMaxAheadMs) {
    throw new BadRequestError(
      'The parameter "punchedAt" is more than 5 minutes ahead of the service',
    );
  }
  if (at < now.getTime() - punchedAtMaxAgeMs) {
    throw new BadRequestError('The parameter "punchedAt" is more than 7 days old');
  }
  return at;
}
