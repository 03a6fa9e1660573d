import { distanceM, type Position } from './geo.js';

/** Every flag a punch can get, with what it means, as the console's badges say it. */
export const flagMeanings = {
  late: 'Received more than 10 minutes after it was taken',
  clock: "The phone's clock was more than 2 minutes off",
  old: 'Waited more than 7 days on the phone',
  outside: "Farther from every site than the site's radius and the reading's accuracy",
  'poor-position': 'Position less accurate than 100 m, or read more than 2 minutes before',
  'no-position': 'Taken without a position',
  repeat: "Within 2 minutes of the employee's previous punch",
  speed: "Farther from the employee's previous punch than 200 km/h could go in between",
} as const;

export type Flag = keyof typeof flagMeanings;

export const flagWords = Object.keys(flagMeanings) as Flag[];

export function isFlag(word: string): word is Flag {
  return Object.hasOwn(flagMeanings, word);
}

const minuteMs = 60_000;
export const lateAfterMs = 10 * minuteMs;
export const clockOffAfterMs = 2 * minuteMs;
export const oldAfterMs = 7 * 24 * 60 * minuteMs;
export const poorAccuracyM = 100;
export const staleFixS = 120;
export const repeatWithinMs = 2 * minuteMs;
export const fastestMetresPerMs = 200_000 / (60 * minuteMs);

/** What the flags are decided on, all known at the moment the punch is accepted. */
export interface FlagFacts {
  readonly at: number;
  readonly receivedAt: number;
  readonly clockOffsetMs: number | null;
  /** The phone's times put the punch after its arrival. */
  readonly clamped: boolean;
  readonly position: Position | undefined;
  readonly accuracyM: number | null;
  readonly fixAgeS: number | null;
  /** Whether the punch lies outside every site; undefined without sites or position. */
  readonly outside: boolean | undefined;
  /** The employee's punch just before this one, by punch time. */
  readonly previous: { readonly at: number; readonly position: Position | undefined } | undefined;
}

/** The flags of a punch, in the order of `flagMeanings`; decided once, when it is accepted. */
export function decideFlags(facts: FlagFacts): Flag[] {
  const waited = facts.receivedAt - facts.at;
  const offset = facts.clockOffsetMs === null ? 0 : Math.abs(facts.clockOffsetMs);
  const { previous, position } = facts;
  const gap = previous && facts.at - previous.at;
  const rules: Record<Flag, boolean> = {
    late: waited > lateAfterMs,
    clock: facts.clamped || offset > clockOffAfterMs,
    old: waited > oldAfterMs,
    outside: facts.outside === true,
    'poor-position': (facts.accuracyM ?? 0) > poorAccuracyM || (facts.fixAgeS ?? 0) > staleFixS,
    'no-position': position === undefined,
    repeat: gap !== undefined && gap <= repeatWithinMs,
    speed:
      gap !== undefined &&
      position !== undefined &&
      previous?.position !== undefined &&
      distanceM(position, previous.position) > fastestMetresPerMs * gap,
  };
  return flagWords.filter((flag) => rules[flag]);
}
