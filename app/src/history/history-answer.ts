import { requestHistory, type HistoryAnswer } from '../api/attendance.js';
import { isJsonObject } from '../lib/json.js';
import { punchmodel } from '../Model/punchmodel.js';
import type { HttpFetch } from '../platform/http.js';

/** What a history request gave: the punches read before any failure, and that failure. */
export interface HistoryReading {
  readonly punches: PunchList;
  /** The failure as the debug console tells it. */
  readonly failure?: string;
  /**
   * Settles once every punch of `punches` can be read, when they come in parts after the
   * reading; absent when they all can at once. Fails if the later punches are lost.
   */
  readonly filled?: Promise<void>;
}

/** Punches in order, by index; an array is one, and so is a packed reading's lazy view. */
export interface PunchList extends Iterable<punchmodel> {
  readonly length: number;
  at(index: number): punchmodel | undefined;
}

/**
 * Requests a history and reads its answer; never fails. `signal` stops only the filling in of
 * a reading's later punches: the reading itself, and its failure, always come.
 */
export type HistoryLoader = (address: string, signal?: AbortSignal) => Promise<HistoryReading>;

/** Requests the history at `address` and reads an answer of status 200 (`requestHistory`). */
export function fetchHistory(fetch: HttpFetch): HistoryLoader {
  return async (address) =>
    readHistoryBody(await requestHistory(fetch, address, (response) => response.arrayBuffer()));
}

/** The reading of a history answer's body, or of the failure that stands in its place. */
export function readHistoryBody(answer: HistoryAnswer): HistoryReading {
  return 'failure' in answer ? { punches: [], failure: answer.failure } : readHistoryAnswer(answer);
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
 * Texts of consecutive punches in a form that crosses to another thread cheaply: every text
 * one after another in one string, and each one's length (-1 for an absent one), instead of
 * thousands of small objects to copy and rebuild.
 */
export interface PackedTexts {
  readonly texts: string;
  readonly lengths: Int32Array;
}

/** The punches of `punches` from `start` up to `end`, packed. */
export function packPunches(punches: PunchList, start: number, end: number): PackedTexts {
  const texts: string[] = [];
  const lengths = new Int32Array(Math.max(end - start, 0) * 4);
  for (let index = start; index < end; index++) {
    const { date, photo, lat, lon } = punches.at(index) as punchmodel;
    [date, photo, lat, lon].forEach((text, field) => {
      lengths[(index - start) * 4 + field] = text === undefined ? -1 : text.length;
      if (text !== undefined) texts.push(text);
    });
  }
  return { texts: texts.join(''), lengths };
}

/**
 * A whole reading told in its first message: how many punches it kept, its failure, and the
 * first of its punches. The others follow in parts, once asked for.
 */
export interface FirstPart {
  readonly length: number;
  readonly failure?: string;
  readonly first: PackedTexts;
}

interface Part {
  readonly start: number;
  readonly end: number;
  readonly texts: string;
  readonly lengths: Int32Array;
  readonly offsets: Int32Array;
}

/**
 * The punches of a packed reading, of a length known from the start, filled in part by part.
 * Each record is made the first time it is asked for: a long history shows a screenful, so
 * the page need not build thousands of records before its first rows. A punch whose part has
 * not arrived yet reads as absent.
 */
export class PackedPunches implements PunchList {
  private readonly parts: Part[] = [];
  private readonly records: (punchmodel | undefined)[];
  private filled = 0;

  constructor(readonly length: number) {
    this.records = new Array<punchmodel | undefined>(length);
  }

  /** True once every punch can be read. */
  get complete(): boolean {
    return this.filled >= this.length;
  }

  /** Makes the punches of `packed` readable, following those added before. */
  append({ texts, lengths }: PackedTexts): void {
    const offsets = new Int32Array(lengths.length);
    let offset = 0;
    lengths.forEach((length, index) => {
      offsets[index] = offset;
      offset += Math.max(length, 0);
    });
    const start = this.filled;
    this.filled = Math.min(this.length, start + Math.floor(lengths.length / 4));
    this.parts.push({ start, end: this.filled, texts, lengths, offsets });
  }

  at(index: number): punchmodel | undefined {
    const position = index < 0 ? index + this.length : index;
    if (!Number.isInteger(position) || position < 0 || position >= this.filled) return undefined;
    const part = this.parts.find(({ end }) => position < end);
    if (part === undefined) return undefined;
    const field = (position - part.start) * 4;
    return (this.records[position] ??= new punchmodel(
      text(part, field),
      text(part, field + 1),
      text(part, field + 2),
      text(part, field + 3),
    ));
  }

  /** Every punch that can be read, in order. */
  *[Symbol.iterator](): IterableIterator<punchmodel> {
    for (let index = 0; index < this.filled; index++) yield this.at(index) as punchmodel;
  }
}

function text({ texts, lengths, offsets }: Part, field: number): string | undefined {
  const length = lengths[field] ?? -1;
  if (length < 0) return undefined;
  const start = offsets[field] ?? 0;
  return texts.slice(start, start + length);
}
