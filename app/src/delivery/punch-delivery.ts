import {
  outcomeOf,
  sendPunch,
  sendSubmission,
  submissionAddress,
  uploadPunchPhoto,
} from '../api/attendance.js';
import type { Connectivity } from '../platform/connectivity.js';
import type { DebugConsole } from '../platform/debug-console.js';
import type { DeliveryLocks } from '../platform/delivery-locks.js';
import type { DeliveryNews, DeliveryNewsChannel } from '../platform/delivery-news.js';
import type { Foreground } from '../platform/foreground.js';
import type { HttpFetch } from '../platform/http.js';
import type { PhotoUploader } from '../platform/photo-uploader.js';
import { outboxPhotoPath, type PunchOutbox, type WaitingPunch } from '../platform/punch-outbox.js';
import type { TextSlot } from '../platform/text-slot.js';

export interface PunchDeliveryControl {
  /** Delivers waiting punches now (oldest first, one at a time, never two at once, per-punch backoff). */
  deliverWaiting(): Promise<void>;
  /**
   * Called whenever the set of waiting punches changes, here or in another tab; returns an
   * unsubscribe function.
   */
  onChange(listener: () => void): () => void;
  /**
   * Called when a waiting punch has been delivered, here or in another tab, before the
   * change that takes it out of the waiting punches; returns an unsubscribe function.
   */
  onDelivered(listener: (punch: WaitingPunch) => void): () => void;
  /**
   * Runs the punch page's own submission of a punch; meanwhile no delivery of that punch
   * runs, in this tab or another.
   */
  submitting<T>(photoName: string, work: () => Promise<T>): Promise<T>;
}

/** The first wait after a failed attempt; each further failure doubles it. */
export const firstRetryDelayMs = 5_000;
export const longestRetryDelayMs = 5 * 60_000;
/** How often waiting punches are tried while the app is in the foreground. */
export const deliveryIntervalMs = 60_000;

const deliveryLock = 'quillvane-punch-delivery';
const punchLock = (photoName: string) => `quillvane-punch:${photoName}`;

interface Retry {
  /** Failed attempts so far, the punch page's own included. */
  readonly failures: number;
  /** Epoch milliseconds. */
  readonly nextAt: number;
}

/** What a restart needs: each punch's backoff, and the refusals not yet told. */
interface DeliveryRecord {
  readonly retries: Readonly<Record<string, Retry>>;
  readonly refused: readonly WaitingPunch[];
}

function retryDelay(failures: number): number {
  return Math.min(firstRetryDelayMs * 2 ** Math.max(failures - 1, 0), longestRetryDelayMs);
}

export interface PunchDeliveryOptions {
  /** The durable store itself; the engine hands out a view of it that reports changes. */
  readonly outbox: PunchOutbox;
  readonly uploader: PhotoUploader;
  readonly fetch: HttpFetch;
  readonly console: DebugConsole;
  readonly locks: DeliveryLocks;
  /** Where the delivery record lives between runs. */
  readonly record: TextSlot;
  readonly connectivity: Connectivity;
  readonly foreground: Foreground;
  /** Where the other tabs of the app hear of changes and deliveries, and this one of theirs. */
  readonly news?: DeliveryNewsChannel;
  readonly now?: () => number;
}

/**
 * Sends the punches that wait on the phone: one at a time, oldest first, each with a
 * backoff of its own. A punch the service refuses leaves the outbox and is kept as a
 * refusal until its employee has been told.
 */
export class PunchDelivery implements PunchDeliveryControl {
  /** The outbox as the pages use it: every change is reported and rearms the timer. */
  readonly outbox: PunchOutbox;
  private readonly store: PunchOutbox;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private readonly deliveredListeners = new Set<(punch: WaitingPunch) => void>();
  private readonly refusalListeners = new Set<() => void>();
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private recordWrites: Promise<unknown> = Promise.resolve();
  private started = false;

  constructor(private readonly options: PunchDeliveryOptions) {
    this.store = options.outbox;
    this.now = options.now ?? Date.now;
    const store = this.store;
    this.outbox = {
      add: async (punch, photoPath) => {
        await store.add(punch, photoPath);
        this.changed();
      },
      list: () => store.list(),
      photo: (photoName) => store.photo(photoName),
      remove: async (photoName) => {
        await store.remove(photoName);
        await this.updateRecord((record) => withoutRetry(record, photoName));
        this.changed();
      },
    };
    options.news?.onNews((news) => this.heard(news));
  }

  /**
   * Arms the triggers: connectivity becoming connected, and the interval while the app is
   * in the foreground. `signedIn` also delivers at once.
   */
  start(signedIn: boolean): void {
    if (this.started) return;
    this.started = true;
    let connected: boolean | undefined;
    this.options.connectivity.onChange((kind) => {
      const nowConnected = kind !== 'none';
      if (nowConnected && connected === false) {
        this.log('Connected again: sending the waiting punches now');
        // The last failures were most likely the missing connection: no need to wait them out.
        void this.updateRecord(dueNow).then(() => this.deliverWaiting());
      }
      connected = nowConnected;
    });
    void this.options.connectivity.check().then(
      (kind) => (connected ??= kind !== 'none'),
      () => undefined,
    );
    this.options.foreground.onChange((inForeground) => {
      if (inForeground) void this.deliverWaiting();
      else this.disarm();
    });
    if (signedIn) void this.deliverWaiting();
    else void this.rearm();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onDelivered(listener: (punch: WaitingPunch) => void): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }

  /** Called when an employee may have refused punches to be told about. */
  onRefusal(listener: () => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** The refused punches of `userId` not yet told; the caller tells them and then calls `told`. */
  async refusedPunches(userId: string): Promise<readonly WaitingPunch[]> {
    const record = await this.readRecord();
    return record.refused.filter((punch) => punch.userId === userId);
  }

  /** The employee has seen that these punches were refused. */
  async told(photoNames: readonly string[]): Promise<void> {
    await this.updateRecord((record) => ({
      ...record,
      refused: record.refused.filter((punch) => !photoNames.includes(punch.photoName)),
    }));
  }

  submitting<T>(photoName: string, work: () => Promise<T>): Promise<T> {
    return this.options.locks.hold(punchLock(photoName), work);
  }

  deliverWaiting(): Promise<void> {
    this.notifyRefusals();
    if (!this.running) return this.run();
    // One pass at a time; calls made during a pass share the one pass that follows it.
    this.queued ??= this.running.then(() => {
      this.queued = undefined;
      return this.run();
    });
    return this.queued;
  }

  private run(): Promise<void> {
    this.disarm();
    const pass = this.options.locks
      .hold(deliveryLock, () => this.pass())
      .catch((error: unknown) => this.log(`Sending the waiting punches failed: ${String(error)}`))
      .finally(() => {
        this.running = undefined;
        void this.rearm();
      });
    this.running = pass;
    return pass;
  }

  private async pass(): Promise<void> {
    const waiting = await this.store.list();
    for (const punch of waiting) {
      const record = await this.readRecord();
      const retry = retryOf(record, punch);
      if (retry.nextAt > this.now()) continue;
      const done = await this.options.locks.tryHold(punchLock(punch.photoName), () =>
        this.deliver(punch, retry),
      );
      if (!done) this.log(`The punch ${punch.photoName} is being sent by its page`);
    }
  }

  private async deliver(punch: WaitingPunch, retry: Retry): Promise<true> {
    // Another tab may have sent it while this one waited for the lock.
    const still = (await this.store.list()).some((p) => p.photoName === punch.photoName);
    if (!still) return true;
    this.log(`Sending the punch ${punch.photoName} taken at ${punch.capturedAt}`);
    const status = await this.send(punch);
    const outcome = outcomeOf(status);
    if (outcome === 'kept') {
      const failures = retry.failures + 1;
      const nextAt = this.now() + retryDelay(failures);
      await this.updateRecord((record) => ({
        ...record,
        retries: { ...record.retries, [punch.photoName]: { failures, nextAt } },
      }));
      this.log(
        `The punch ${punch.photoName} stays on this phone (${status ?? 'no answer'}); next try in ${retryDelay(failures) / 1000} s`,
      );
      return true;
    }
    if (outcome === 'refused') {
      this.log(`The service refused the punch ${punch.photoName} (${status})`);
      // Kept as a refusal first, so the employee is told even if the app stops right here;
      // a refusal that cannot be kept leaves the punch where it is, to be refused again.
      const kept = await this.updateRecord((record) => ({
        ...record,
        refused: [...record.refused.filter((p) => p.photoName !== punch.photoName), punch],
      }));
      if (!kept) return true;
    } else {
      this.log(`The punch ${punch.photoName} was delivered`);
    }
    await this.store.remove(punch.photoName);
    await this.updateRecord((record) => withoutRetry(record, punch.photoName));
    this.changed(outcome === 'accepted' ? { kind: 'delivered', punch } : undefined);
    if (outcome === 'refused') this.notifyRefusals();
    return true;
  }

  /** Uploads the stored photo, then reports the punch; the status, or undefined for none. */
  private send(punch: WaitingPunch): Promise<number | undefined> {
    return sendPunch({
      upload: async () => {
        const path = outboxPhotoPath(punch.photoName);
        const address = await uploadPunchPhoto(this.options.uploader, path);
        this.log(`The photo of ${punch.photoName} is stored at ${address}`);
      },
      submit: async () => {
        // The address is not logged: its user id is what the service knows the employee by.
        const late = { punchedAt: punch.capturedAt, sentAt: new Date(this.now()).toISOString() };
        const { userId, photoName, quality } = punch;
        const address = submissionAddress(userId, photoName, punch, late, quality);
        const response = await sendSubmission(this.options.fetch, address);
        // The body only says what the status says; it is read so the connection is freed.
        await response.arrayBuffer().catch(() => undefined);
        return response.status;
      },
      console: this.options.console,
    });
  }

  /** Wakes for the next punch due, at least once a minute, while the app is in the foreground. */
  private async rearm(): Promise<void> {
    this.disarm();
    if (!this.options.foreground.isForeground() || this.running) return;
    const waiting = await this.store.list().catch(() => []);
    if (waiting.length === 0 || this.running) return;
    const record = await this.readRecord();
    const earliest = Math.min(...waiting.map((punch) => retryOf(record, punch).nextAt));
    const delay = Math.min(Math.max(earliest - this.now(), firstRetryDelayMs), deliveryIntervalMs);
    // The app may have gone to the background, or a pass begun, while this looked.
    this.disarm();
    if (!this.options.foreground.isForeground() || this.running) return;
    this.timer = setTimeout(() => void this.deliverWaiting(), delay);
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Tells this tab, then the others. */
  private changed(news: DeliveryNews = { kind: 'changed' }): void {
    this.heard(news);
    this.options.news?.post(news);
  }

  private heard(news: DeliveryNews): void {
    if (news.kind === 'delivered') {
      for (const listener of this.deliveredListeners) listener(news.punch);
    }
    for (const listener of this.listeners) listener();
    void this.rearm();
  }

  private notifyRefusals(): void {
    for (const listener of this.refusalListeners) listener();
  }

  private async readRecord(): Promise<DeliveryRecord> {
    await this.recordWrites;
    return parseRecord(await this.options.record.read().catch(() => undefined));
  }

  /** Read-modify-write of the record, one at a time; resolves to whether it was kept. */
  private updateRecord(change: (record: DeliveryRecord) => DeliveryRecord): Promise<boolean> {
    const write = this.recordWrites.then(async () => {
      const record = parseRecord(await this.options.record.read());
      await this.options.record.write(JSON.stringify(change(record)));
      return true;
    });
    const kept = write.catch((error: unknown) => {
      this.log(`Could not keep the delivery record: ${String(error)}`);
      return false;
    });
    this.recordWrites = kept;
    return kept;
  }

  private log(line: string): void {
    this.options.console.log(line);
  }
}

/** A punch without a record was tried once by its page at the moment it was taken. */
function retryOf(record: DeliveryRecord, punch: WaitingPunch): Retry {
  return (
    record.retries[punch.photoName] ?? {
      failures: 1,
      nextAt: Date.parse(punch.capturedAt) + firstRetryDelayMs,
    }
  );
}

function withoutRetry(record: DeliveryRecord, photoName: string): DeliveryRecord {
  if (!(photoName in record.retries)) return record;
  const retries = Object.fromEntries(
    Object.entries(record.retries).filter(([name]) => name !== photoName),
  );
  return { ...record, retries };
}

function dueNow(record: DeliveryRecord): DeliveryRecord {
  const retries = Object.fromEntries(
    Object.entries(record.retries).map(([name, retry]) => [name, { ...retry, nextAt: 0 }]),
  );
  return { ...record, retries };
}

function parseRecord(text: string | undefined): DeliveryRecord {
  if (!text) return { retries: {}, refused: [] };
  try {
    const parsed = JSON.parse(text) as Partial<DeliveryRecord>;
    return { retries: parsed.retries ?? {}, refused: parsed.refused ?? [] };
  } catch {
    return { retries: {}, refused: [] };
  }
}
