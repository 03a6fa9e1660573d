import { isJsonObject } from './lib/json.js';
import { punchmodel } from './Model/punchmodel.js';

/** What a history answer held: the punches read before any failure, and that failure. */
export interface HistoryReading {
  readonly punches: punchmodel[];
  /** The failure as the debug console tells it. */
  readonly failure?: string;
}

/**
 * Reads the body of a history answer: strict UTF-8, JSON, then each element of
 * "employeeLocation" in order. A failure ends the reading and keeps what was read before it.
 */
export function readHistoryAnswer(body: ArrayBuffer): HistoryReading {
  const punches: punchmodel[] = [];
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    for (const element of employeeLocations(JSON.parse(text))) {
      punches.push(punchmodel.fromJson(element));
    }
  } catch (error) {
    return { punches, failure: String(error) };
  }
  return { punches };
}

/** The list under "employeeLocation" of a history answer. */
function employeeLocations(answer: unknown): readonly unknown[] {
  if (!isJsonObject(answer)) throw new TypeError('the answer is not an object');
  const list = answer.employeeLocation;
  if (!Array.isArray(list)) throw new TypeError('"employeeLocation" is not a list');
  return list;
}
