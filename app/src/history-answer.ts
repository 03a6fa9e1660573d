import { isJsonObject } from './lib/json.js';
import { punchmodel } from './Model/punchmodel.js';
import type { HttpFetch } from './platform/http.js';

/** What a history request gave: the punches read before any failure, and that failure. */
export interface HistoryReading {
  readonly punches: punchmodel[];
  /** The failure as the debug console tells it. */
  readonly failure?: string;
}

/** Requests a history and reads its answer; never fails. */
export type HistoryLoader = (address: string) => Promise<HistoryReading>;

/**
 * Requests the history at `address` and reads an answer of status 200. Any other status is
 * an empty history without a failure; no network is a failure.
 */
export function fetchHistory(fetch: HttpFetch): HistoryLoader {
  return async (address) => {
    try {
      const response = await fetch(address);
      if (response.status !== 200) {
        void response.body?.cancel();
        return { punches: [] };
      }
      return readHistoryAnswer(await response.arrayBuffer());
    } catch (error) {
      return { punches: [], failure: String(error) };
    }
  };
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

/**
 * A reading in a form that crosses to another thread cheaply: every text one after another
 * in one string, and each one's length (-1 for an absent one), instead of thousands of
 * small objects to copy and rebuild.
 */
export interface PackedReading {
  readonly texts: string;
  readonly lengths: Int32Array;
  readonly failure?: string;
}

export function packReading({ punches, failure }: HistoryReading): PackedReading {
  const texts: string[] = [];
  const lengths = new Int32Array(punches.length * 4);
  punches.forEach(({ date, photo, lat, lon }, index) => {
    [date, photo, lat, lon].forEach((text, field) => {
      lengths[index * 4 + field] = text === undefined ? -1 : text.length;
      if (text !== undefined) texts.push(text);
    });
  });
  return { texts: texts.join(''), lengths, ...(failure === undefined ? {} : { failure }) };
}

export function unpackReading({ texts, lengths, failure }: PackedReading): HistoryReading {
  const punches: punchmodel[] = [];
  let offset = 0;
  const next = (index: number): string | undefined => {
    const length = lengths[index] ?? -1;
    if (length < 0) return undefined;
    offset += length;
    return texts.slice(offset - length, offset);
  };
  for (let index = 0; index < lengths.length; index += 4) {
    punches.push(new punchmodel(next(index), next(index + 1), next(index + 2), next(index + 3)));
  }
  return failure === undefined ? { punches } : { punches, failure };
}
