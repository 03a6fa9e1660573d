import { promisify } from 'node:util';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { gzip } from 'node:zlib';
import { BoundedCache } from './bounded-cache.js';
import type { AttendanceStore, Employee, StoredPunch } from './database.js';
import { plainDecimal, type PunchDateFormatter } from './history-format.js';
import type { PhotoUrlSigner } from './photo-urls.js';

const gzipped = promisify(gzip);

/** A history answer's bytes, and the same gzipped, made once on first demand. */
export interface HistoryAnswer {
  readonly body: Buffer;
  gzipped(): Promise<Buffer>;
}

function answerOf(body: Buffer): HistoryAnswer {
  let packed: Promise<Buffer> | undefined;
  return { body, gzipped: () => (packed ??= gzipped(body)) };
}

export const emptyHistory = answerOf(Buffer.from('{"employeeLocation":[]}'));

const hourMs = 3_600_000;
/** Punches read from the store at once; between pages the event loop runs. */
const pageSize = 1000;
/** Photo addresses signed in one go before the event loop gets a turn. */
const signSlice = 500;
const opening = Buffer.from('{"employeeLocation":[');
const closing = Buffer.from(']}');
const comma = Buffer.from(',');

/**
 * One punch of the answer: the bytes before and after its photo address never change; the
 * address is signed again each hour.
 */
interface PunchBytes {
  readonly at: number;
  readonly seq: number;
  readonly photo: string;
  readonly head: Buffer;
  readonly tail: Buffer;
  /** head + address + tail, for `hour`. */
  entry: Buffer;
  hour: number;
}

/** What is kept for one employee: their punches in answer order and the last whole answer. */
class EmployeeHistory {
  /** Newest first: by time, then by the order they were stored. */
  punches: PunchBytes[] = [];
  /** Every punch up to this number is in `punches`. */
  seenSeq = 0;
  revision = 0;
  answer?: { readonly hour: number; readonly revision: number; readonly answer: HistoryAnswer };
  private queue: Promise<unknown> = Promise.resolve();

  /** Updates run one at a time, so parallel requests share the work of the first. */
  serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  weight(): number {
    const answer = this.answer?.answer.body.length ?? 0;
    return answer + this.punches.length * 160;
  }
}

const newerFirst = (a: PunchBytes, b: PunchBytes) => b.at - a.at || b.seq - a.seq;

function merge(older: PunchBytes[], added: PunchBytes[]): PunchBytes[] {
  added.sort(newerFirst);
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
 * employee has no new punch within the hour, and built in slices so that a long history
 * never holds the event loop for long.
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
    const hour = Math.floor(now.getTime() / hourMs);
    return kept.serially(async () => {
      const current = kept.answer;
      if (current && current.hour === hour && current.revision >= employee.punchRevision) {
        return current.answer;
      }
      if (employee.punchRevision > kept.revision) await this.readNew(kept, employee);
      const answer = await this.build(kept, hour, now);
      kept.answer = { hour, revision: kept.revision, answer };
      this.histories.set(employee.id, kept, kept.weight());
      return answer;
    });
  }

  private async readNew(history: EmployeeHistory, employee: Employee): Promise<void> {
    for (;;) {
      const page = await this.options.store.punchesSince(employee.id, history.seenSeq, pageSize);
      history.punches = merge(
        history.punches,
        page.map((punch) => this.bytesOf(punch)),
      );
      history.seenSeq = page.at(-1)?.seq ?? history.seenSeq;
      if (page.length < pageSize) break;
      await nextTurn();
    }
    history.revision = Math.max(employee.punchRevision, history.seenSeq);
  }

  private bytesOf(punch: StoredPunch): PunchBytes {
    const date = JSON.stringify(this.options.dates.format(punch));
    const lat = JSON.stringify(punch.lat === null ? null : plainDecimal(punch.lat));
    const lon = JSON.stringify(punch.lon === null ? null : plainDecimal(punch.lon));
    const empty = Buffer.alloc(0);
    return {
      at: punch.at,
      seq: punch.seq,
      photo: punch.photo,
      head: Buffer.from(`{"date":${date},"photo":`),
      tail: Buffer.from(`,"lat":${lat},"lon":${lon}}`),
      entry: empty,
      hour: -1,
    };
  }

  /**
   * One buffer for the whole answer; each punch's entry then points into it, so the bytes
   * are held once.
   */
  private async build(history: EmployeeHistory, hour: number, now: Date): Promise<HistoryAnswer> {
    const sign = this.options.signer.signerAt(now);
    let signed = 0;
    for (const punch of history.punches) {
      if (punch.hour === hour) continue;
      const address = Buffer.from(JSON.stringify(sign(punch.photo)));
      punch.entry = Buffer.concat([punch.head, address, punch.tail]);
      punch.hour = hour;
      if (++signed % signSlice === 0) await nextTurn();
    }
    const { punches } = history;
    let length = opening.length + closing.length + Math.max(0, punches.length - 1);
    for (const punch of punches) length += punch.entry.length;
    const body = Buffer.allocUnsafe(length);
    let offset = opening.copy(body, 0);
    punches.forEach((punch, index) => {
      if (index > 0) offset += comma.copy(body, offset);
      const end = offset + punch.entry.copy(body, offset);
      punch.entry = body.subarray(offset, end);
      offset = end;
    });
    closing.copy(body, offset);
    return answerOf(body);
  }
}
