import { isJsonObject } from './lib/json.js';
import { punchmodel } from './Model/punchmodel.js';
import type { HttpFetch } from './platform/http.js';

/** What a history request gave: the punches read before any failure, and that failure. */
export interface HistoryReading {
  readonly punches: PunchList;
  /** The failure as the debug console tells it. */
  readonly failure?: string;
}

/** Punches in order, by index; an array is one, and so is a packed reading's lazy view. */
export interface PunchList extends Iterable<punchmodel> {
  readonly length: number;
  at(index: number): punchmodel | undefined;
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
  let index = 0;
  for (const { date, photo, lat, lon } of punches) {
    [date, photo, lat, lon].forEach((text, field) => {
      lengths[index * 4 + field] = text === undefined ? -1 : text.length;
      if (text !== undefined) texts.push(text);
    });
    index++;
  }
  return { texts: texts.join(''), lengths, ...(failure === undefined ? {} : { failure }) };
}

export function unpackReading({ texts, lengths, failure }: PackedReading): HistoryReading {
  const punches = new PackedPunches(texts, lengths);
  return failure === undefined ? { punches } : { punches, failure };
}

/**
 * The punches of a packed reading, each record made the first time it is asked for: a long
 * history shows a screenful, so the page need not build thousands of records before its first
 * rows.
 */
class PackedPunches implements PunchList {
  readonly length: number;
  private readonly starts: Int32Array;
  private readonly records: (punchmodel | undefined)[];

  constructor(
    private readonly texts: string,
    private readonly lengths: Int32Array,
  ) {
    this.length = Math.floor(lengths.length / 4);
    this.records = new Array<punchmodel | undefined>(this.length);
    this.starts = new Int32Array(lengths.length);
    let offset = 0;
    lengths.forEach((length, index) => {
      this.starts[index] = offset;
      offset += Math.max(length, 0);
    });
  }

  at(index: number): punchmodel | undefined {
    const position = index < 0 ? index + this.length : index;
    if (!Number.isInteger(position) || position < 0 || position >= this.length) return undefined;
    return (this.records[position] ??= new punchmodel(
      this.text(position * 4),
      this.text(position * 4 + 1),
      this.text(position * 4 + 2),
      this.text(position * 4 + 3),
    ));
  }

  *[Symbol.iterator](): IterableIterator<punchmodel> {
    for (let index = 0; index < this.length; index++) yield this.at(index) as punchmodel;
  }

  private text(field: number): string | undefined {
    const length = this.lengths[field] ?? -1;
    if (length < 0) return undefined;
    const start = this.starts[field] ?? 0;
    return this.texts.slice(start, start + length);
  }
}
