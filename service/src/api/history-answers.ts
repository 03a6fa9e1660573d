import { setImmediate as nextTurn } from 'node:timers/promises';
import { BoundedCache } from '../bounded-cache.js';
import type { AttendanceStore, Employee, StoredPunch } from '../storage/database.js';
import { deflatePart, gzipMember, smallPart, type DeflatedPart } from './gzip-segments.js';
import { plainDecimal, type PunchDateFormatter } from './history-format.js';
import type { PhotoUrlSigner } from '../photo-urls.js';

/**
 * A history answer: its JSON text in parts, and the same as one gzip member in parts, each
 * to be sent in order (so that no answer is copied whole to be sent).
 */
export interface HistoryAnswer {
  readonly plain: readonly Buffer[];
  readonly gzipped: readonly Buffer[];
}

export const byteLength = (parts: readonly Buffer[]) =>
  parts.reduce((length, part) => length + part.length, 0);

const opening = Buffer.from('{"employeeLocation":[');
const closing = Buffer.from(']}');
const comma = Buffer.from(',');
const openingPart = smallPart(opening, false);
const closingPart = smallPart(closing, true);

/** The answer of the segments' bytes, newest first. */
function answerOf(segments: readonly SegmentBytes[]): HistoryAnswer {
  return {
    plain: [opening, ...segments.map((segment) => segment.plain), closing],
    gzipped: gzipMember([openingPart, ...segments.map((segment) => segment.part), closingPart]),
  };
}

export const emptyHistory = answerOf([]);

const hourMs = 3_600_000;
/** Punches read from the store at once; between pages the event loop runs. */
const pageSize = 1000;
/** Photo addresses signed in one go before the event loop gets a turn. */
const signSlice = 500;
/**
 * Punches per segment, counted from the oldest: a segment's addresses are signed together
 * and its bytes deflated on their own, so a new punch costs one segment, not the history.
 */
export const segmentSize = 128;

/**
 * When the addresses of segment `index` (0 the oldest) are signed, for a read at `now`: each
 * segment signs anew once an hour, at a moment of its own in the hour (whole seconds, spread
 * by the golden ratio), so a history read often re-signs a slice at a time rather than all
 * of it on the hour. The oldest segment, and so a short history, signs on the hour.
 */
export function signingMoment(index: number, now: number): number {
  const phase = Math.round(((index * 0.6180339887498949) % 1) * 3600) * 1000;
  return Math.floor((now - phase) / hourMs) * hourMs + phase;
}

/**
 * One punch of the answer: the bytes before and after its photo address never change; the
 * address is signed again with its segment.
 */
interface PunchBytes {
  readonly at: number;
  readonly seq: number;
  readonly photo: string;
  readonly head: Buffer;
  readonly tail: Buffer;
  /** head + address + tail, signed at `signedAt`. */
  entry: Buffer;
  signedAt: number;
}

/** A segment's entries, each followed by a comma but the history's last, and deflated. */
interface SegmentBytes {
  readonly plain: Buffer;
  readonly part: DeflatedPart;
  readonly signedAt: number;
}

/** A run of punches whose bytes are made, signed and deflated together. */
interface Segment {
  /** Its place from the oldest: every segment but the newest holds `segmentSize` punches. */
  readonly index: number;
  /** Newest first. */
  readonly punches: readonly PunchBytes[];
  bytes?: SegmentBytes;
}

/** What is kept for one employee: their punches in segments and the last whole answer. */
class EmployeeHistory {
  /** Newest first: by time, then by the order they were stored. */
  segments: Segment[] = [];
  /** Every punch up to this number is in `segments`. */
  seenSeq = 0;
  revision = 0;
  answer?: {
    readonly revision: number;
    /** The answer holds for reads from `from` until before `until`. */
    readonly from: number;
    readonly until: number;
    readonly answer: HistoryAnswer;
  };
  private queue: Promise<unknown> = Promise.resolve();

  /** Updates run one at a time, so parallel requests share the work of the first. */
  serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  weight(): number {
    let weight = 0;
    for (const segment of this.segments) {
      weight += segment.punches.length * 160;
      weight += (segment.bytes?.plain.length ?? 0) + (segment.bytes?.part.packed.length ?? 0);
    }
    return weight;
  }
}

const newerFirst = (a: PunchBytes, b: PunchBytes) => b.at - a.at || b.seq - a.seq;

/** Both lists newest first. */
function merge(older: readonly PunchBytes[], added: readonly PunchBytes[]): PunchBytes[] {
  const first = added.at(-1);
  // The usual case: every new punch is newer than what is held.
  if (first && (older.length === 0 || newerFirst(first, older[0] as PunchBytes) < 0)) {
    return added.concat(older);
  }
  const merged: PunchBytes[] = [];
  let i = 0;
  let j = 0;
  while (i < older.length || j < added.length) {
    const a = older[i];
    const b = added[j];
    if (b && (!a || newerFirst(b, a) < 0)) {
      merged.push(b);
      j++;
    } else if (a) {
      merged.push(a);
      i++;
    }
  }
  return merged;
}

/**
 * The segments with `added` in their place: only the segments that the new punches reach
 * are cut anew (counted from the oldest, so the result is what a history read whole would
 * hold), and a segment cut to the same punches keeps its bytes.
 */
function withPunches(segments: readonly Segment[], added: PunchBytes[]): Segment[] {
  added.sort(newerFirst);
  const oldestAdded = added.at(-1);
  if (!oldestAdded) return [...segments];
  const reached = segments.findIndex(
    (segment) => newerFirst(oldestAdded, segment.punches.at(-1) as PunchBytes) < 0,
  );
  const cut = reached === -1 ? segments.length : reached + 1;
  const touched = segments.slice(0, cut);
  const kept = segments.slice(cut);
  const punches = merge(
    touched.flatMap((segment) => segment.punches),
    added,
  );
  const fresh: Segment[] = [];
  for (let end = punches.length, index = kept.length; end > 0; end -= segmentSize, index++) {
    const run = punches.slice(Math.max(0, end - segmentSize), end);
    const same = touched.find(
      (segment) =>
        segment.index === index &&
        segment.punches.length === run.length &&
        segment.punches[0] === run[0] &&
        segment.punches.at(-1) === run.at(-1),
    );
    fresh.unshift(same ?? { index, punches: run });
  }
  return fresh.concat(kept);
}

export interface HistoryAnswersOptions {
  readonly store: AttendanceStore;
  readonly signer: PhotoUrlSigner;
  readonly dates: PunchDateFormatter;
  /** What the kept histories may weigh in all, in bytes. */
  readonly cacheBytes: number;
}

/**
 * The history answers, byte for byte as JSON of `{ employeeLocation: [{ date, photo, lat,
 * lon }] }`, newest first. Each punch's bytes are made once; an answer is reused while the
 * employee has no new punch and no segment is due to sign anew, and built in slices so that
 * a long history never holds the event loop for long.
 */
export class HistoryAnswers {
  private readonly histories: BoundedCache<number, EmployeeHistory>;

  constructor(private readonly options: HistoryAnswersOptions) {
    this.histories = new BoundedCache(options.cacheBytes);
  }

  answerFor(employee: Employee, now: Date): Promise<HistoryAnswer> {
    let history = this.histories.get(employee.id);
    if (!history) {
      history = new EmployeeHistory();
      this.histories.set(employee.id, history, history.weight());
    }
    const kept = history;
    const at = now.getTime();
    return kept.serially(async () => {
      const current = kept.answer;
      if (
        current &&
        current.from <= at &&
        at < current.until &&
        current.revision >= employee.punchRevision
      ) {
        return current.answer;
      }
      if (employee.punchRevision > kept.revision) await this.readNew(kept, employee);
      const segments = await this.build(kept, at);
      const moments = segments.map((segment) => segment.signedAt);
      const answer = answerOf(segments);
      kept.answer = {
        revision: kept.revision,
        from: Math.max(-Infinity, ...moments),
        until: Math.min(Infinity, ...moments) + hourMs,
        answer,
      };
      this.histories.set(employee.id, kept, kept.weight());
      return answer;
    });
  }

  private async readNew(history: EmployeeHistory, employee: Employee): Promise<void> {
    const added: PunchBytes[] = [];
    for (;;) {
      const page = await this.options.store.punchesSince(employee.id, history.seenSeq, pageSize);
      for (const punch of page) added.push(this.bytesOf(punch));
      history.seenSeq = page.at(-1)?.seq ?? history.seenSeq;
      if (page.length < pageSize) break;
      await nextTurn();
    }
    history.segments = withPunches(history.segments, added);
    history.revision = Math.max(employee.punchRevision, history.seenSeq);
  }

  private bytesOf(punch: StoredPunch): PunchBytes {
    const date = JSON.stringify(this.options.dates.format(punch));
    const lat = JSON.stringify(punch.lat === null ? null : plainDecimal(punch.lat));
    const lon = JSON.stringify(punch.lon === null ? null : plainDecimal(punch.lon));
    return {
      at: punch.at,
      seq: punch.seq,
      photo: punch.photo,
      head: Buffer.from(`{"date":${date},"photo":`),
      tail: Buffer.from(`,"lat":${lat},"lon":${lon}}`),
      entry: Buffer.alloc(0),
      signedAt: NaN,
    };
  }

  /**
   * The bytes of every segment, made anew for those that are new or due to sign anew: one
   * buffer a segment, which its entries then point into, so the bytes are held once.
   * Segments deflate in parallel, off the event loop.
   */
  private async build(history: EmployeeHistory, at: number): Promise<SegmentBytes[]> {
    // Only the segments made anew are waited for: a long history keeps most of its bytes.
    const deflating: Promise<unknown>[] = [];
    let signed = 0;
    for (const segment of history.segments) {
      const signedAt = signingMoment(segment.index, at);
      if (segment.bytes?.signedAt === signedAt) continue;
      const sign = this.options.signer.signerFrom(new Date(signedAt));
      const pieces: Buffer[] = [];
      for (const punch of segment.punches) {
        if (punch.signedAt !== signedAt) {
          const address = Buffer.from(JSON.stringify(sign(punch.photo)));
          punch.entry = Buffer.concat([punch.head, address, punch.tail]);
          punch.signedAt = signedAt;
          if (++signed % signSlice === 0) await nextTurn();
        }
        pieces.push(punch.entry, comma);
      }
      if (segment.index === 0) pieces.pop();
      const plain = Buffer.concat(pieces);
      let offset = 0;
      for (const punch of segment.punches) {
        const end = offset + punch.entry.length;
        punch.entry = plain.subarray(offset, end);
        offset = end + comma.length;
      }
      deflating.push(
        deflatePart(plain).then((part) => (segment.bytes = { plain, part, signedAt })),
      );
    }
    await Promise.all(deflating);
    return history.segments.map(({ bytes }) => {
      if (!bytes) throw new Error('A segment of the history was not made');
      return bytes;
    });
  }
}
