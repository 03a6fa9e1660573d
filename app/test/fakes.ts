import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AppControl } from '../src/platform/app-control.js';
import {
  PlatformError,
  type Connectivity,
  type ConnectivityKind,
  type Subscription,
} from '../src/platform/connectivity.js';
import type { DebugConsole } from '../src/platform/debug-console.js';
import type {
  ImagePicker,
  ImagePickerOptions,
  ImageSource,
  PhotoFile,
} from '../src/platform/image-picker.js';
import {
  PersistedKeyValueStore,
  type KeyValueStore,
  type KeyValueStoreProvider,
  type PreferencesBackend,
} from '../src/platform/key-value-store.js';
import type { LocationService, Position, ReadingOptions } from '../src/platform/location.js';
import type { Foreground } from '../src/platform/foreground.js';
import type { PhotoUploader } from '../src/platform/photo-uploader.js';
import {
  byCaptureTime,
  OutboxFullError,
  type PunchOutbox,
  type WaitingPunch,
} from '../src/platform/punch-outbox.js';
import type { TextSlot } from '../src/platform/text-slot.js';
import type { PunchDeliveryControl } from '../src/delivery/punch-delivery.js';
import type { AppServices } from '../src/app-services.js';
import type { UrlLauncher } from '../src/platform/url-launcher.js';
import { fetchHistory, type HistoryLoader } from '../src/history/history-answer.js';

/** A pending result that a test settles when it likes. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** A list of calls, each with the pending answer that the test gives later. */
class CallLog<A, T> {
  readonly calls: { args: A; answer: Deferred<T> }[] = [];

  add(args: A): Promise<T> {
    const answer = new Deferred<T>();
    this.calls.push({ args, answer });
    return answer.promise;
  }

  get last(): { args: A; answer: Deferred<T> } {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no call was made');
    return call;
  }
}

export class FakeConsole implements DebugConsole {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** What Capacitor Preferences keeps on the device; survives a new store instance. */
export class MemoryPreferences implements PreferencesBackend {
  readonly data = new Map<string, string>();
  /** Persisting stays pending until the test calls `flush`. */
  holdWrites = false;
  private held: (() => void)[] = [];

  keys() {
    return Promise.resolve({ keys: [...this.data.keys()] });
  }
  get({ key }: { key: string }) {
    return Promise.resolve({ value: this.data.get(key) ?? null });
  }
  set({ key, value }: { key: string; value: string }) {
    return this.later(() => this.data.set(key, value));
  }
  remove({ key }: { key: string }) {
    return this.later(() => this.data.delete(key));
  }
  flush(): void {
    for (const write of this.held.splice(0)) write();
  }
  private later(write: () => void): Promise<void> {
    if (!this.holdWrites) {
      write();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.held.push(() => (write(), resolve())));
  }
}

export class FakeStore implements KeyValueStoreProvider {
  /** Set to make every obtain fail. */
  failure?: Error;
  obtainCount = 0;
  private readonly store: PersistedKeyValueStore;

  constructor(
    readonly device: MemoryPreferences,
    debugConsole: DebugConsole,
  ) {
    this.store = new PersistedKeyValueStore(device, debugConsole);
  }

  obtain(): Promise<KeyValueStore> {
    this.obtainCount++;
    return this.failure ? Promise.reject(this.failure) : this.store.obtain();
  }
}

export class FakeConnectivity implements Connectivity {
  kind: ConnectivityKind = 'wifi';
  /** Set to make `check` fail as the platform does. */
  failure?: string;
  checkCount = 0;
  readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  check(): Promise<ConnectivityKind> {
    this.checkCount++;
    return this.failure
      ? Promise.reject(new PlatformError(this.failure))
      : Promise.resolve(this.kind);
  }
  onChange(listener: (kind: ConnectivityKind) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  report(kind: ConnectivityKind): void {
    this.kind = kind;
    for (const listener of this.listeners) listener(kind);
  }
}

export class FakeLocation implements LocationService {
  readonly readings = new CallLog<ReadingOptions | undefined, Position>();
  getCurrentPosition(options?: ReadingOptions): Promise<Position> {
    return this.readings.add(options);
  }
  /** Delivers a reading to the latest request. */
  deliver(latitude: number, longitude: number): void {
    this.readings.last.answer.resolve({ latitude, longitude, accuracy: 5, timestamp: 0 });
  }
}

export class FakeCamera implements ImagePicker {
  readonly picks = new CallLog<
    { source: ImageSource; options?: ImagePickerOptions },
    PhotoFile | null
  >();
  readonly files = new Map<string, Blob>();

  pickImage(source: ImageSource, options?: ImagePickerOptions): Promise<PhotoFile | null> {
    return this.picks.add(options === undefined ? { source } : { source, options });
  }
  read(path: string): Promise<Blob> {
    const file = this.files.get(path);
    return file ? Promise.resolve(file) : Promise.reject(new Error(`no photo at ${path}`));
  }
  /** Answers the latest pick with a photo at `path`. */
  returnPhoto(path: string): PhotoFile {
    const photo = { path, displayUrl: `blob:fake/${path}` };
    this.files.set(path, new Blob(['jpeg'], { type: 'image/jpeg' }));
    this.picks.last.answer.resolve(photo);
    return photo;
  }
  returnNone(): void {
    this.picks.last.answer.resolve(null);
  }
}

export class FakeUploader implements PhotoUploader {
  readonly uploads = new CallLog<[string, string, string, string], string>();
  upload(localPath: string, bucketAndFolder: string, identityPoolId: string, region: string) {
    return this.uploads.add([localPath, bucketAndFolder, identityPoolId, region]);
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  failure?: Error;
  open(url: string): Promise<void> {
    this.opened.push(url);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

export class FakeApp implements AppControl {
  exitCount = 0;
  exitApp(): Promise<void> {
    this.exitCount++;
    return Promise.resolve();
  }
}

export interface FakeAnswer {
  readonly status?: number;
  readonly body?: string | Uint8Array<ArrayBuffer>;
  readonly headers?: Record<string, string>;
}

/** Records every request; each one waits until the test answers or fails it. */
export class FakeHttp {
  readonly requests = new CallLog<{ url: string; init?: RequestInit }, Response>();

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    this.requests.add(init === undefined ? { url: String(input) } : { url: String(input), init });

  get urls(): string[] {
    return this.requests.calls.map((call) => call.args.url);
  }

  /** Answers request `index` (the latest by default). */
  answer({ status = 200, body = '', headers }: FakeAnswer, index = -1): void {
    const call = this.requests.calls.at(index);
    if (!call) throw new Error(`no request ${index}`);
    call.answer.resolve(new Response(body, { status, headers }));
  }

  fail(error: unknown = new TypeError('Failed to fetch'), index = -1): void {
    this.requests.calls.at(index)?.answer.reject(error);
  }
}

/** The phone's outbox in memory; pass the same one to a new run to see what survived. */
export class FakeOutbox implements PunchOutbox {
  readonly stored = new Map<string, { punch: WaitingPunch; photo: Blob }>();
  /** Set to make `add` reject as a phone without room does. */
  full = false;
  /** Set to make every call fail, as a broken store does. */
  failure?: Error;

  constructor(private readonly readPhoto: (path: string) => Promise<Blob>) {}

  async add(punch: WaitingPunch, photoPath: string): Promise<void> {
    this.check();
    const photo = await this.readPhoto(photoPath);
    if (this.full) throw new OutboxFullError(new DOMException('full', 'QuotaExceededError'));
    this.stored.set(punch.photoName, { punch: { ...punch }, photo });
  }
  async list(): Promise<readonly WaitingPunch[]> {
    this.check();
    return [...this.stored.values()].map((s) => s.punch).sort(byCaptureTime);
  }
  async photo(photoName: string): Promise<Blob | undefined> {
    this.check();
    return this.stored.get(photoName)?.photo;
  }
  async remove(photoName: string): Promise<void> {
    this.check();
    this.stored.delete(photoName);
  }
  private check(): void {
    if (this.failure) throw this.failure;
  }
}

/** Records what the pages ask of the delivery; `changed` reports a change to the listeners. */
export class FakeDelivery implements PunchDeliveryControl {
  deliverCount = 0;
  /** The photo names of the submissions run through `submitting`, in order. */
  readonly submitted: string[] = [];
  readonly listeners = new Set<() => void>();
  readonly deliveredListeners = new Set<(punch: WaitingPunch) => void>();

  deliverWaiting(): Promise<void> {
    this.deliverCount++;
    return Promise.resolve();
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  submitting<T>(photoName: string, work: () => Promise<T>): Promise<T> {
    this.submitted.push(photoName);
    return work();
  }
  onDelivered(listener: (punch: WaitingPunch) => void): () => void {
    this.deliveredListeners.add(listener);
    return () => this.deliveredListeners.delete(listener);
  }
  changed(): void {
    for (const listener of this.listeners) listener();
  }
  /** Reports `punch` delivered, then the change, as the engine does. */
  delivered(punch: WaitingPunch): void {
    for (const listener of this.deliveredListeners) listener(punch);
    this.changed();
  }
}

/** A text kept between runs, in memory. */
export class MemorySlot implements TextSlot {
  text: string | undefined;
  read(): Promise<string | undefined> {
    return Promise.resolve(this.text);
  }
  write(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class FakeForeground implements Foreground {
  active = true;
  private readonly listeners = new Set<(inForeground: boolean) => void>();
  isForeground(): boolean {
    return this.active;
  }
  onChange(listener: (inForeground: boolean) => void): void {
    this.listeners.add(listener);
  }
  report(active: boolean): void {
    this.active = active;
    for (const listener of this.listeners) listener(active);
  }
}

export class FakeServices implements AppServices {
  readonly console = new FakeConsole();
  readonly device: MemoryPreferences;
  readonly store: FakeStore;
  readonly connectivity = new FakeConnectivity();
  readonly location = new FakeLocation();
  readonly camera = new FakeCamera();
  readonly uploader = new FakeUploader();
  readonly launcher = new FakeLauncher();
  readonly app = new FakeApp();
  readonly http = new FakeHttp();
  readonly fetch = this.http.fetch;
  /** Through `fetch` as it is at the call, so a test may spy on it or swap it. */
  readonly loadHistory: HistoryLoader = (address) => fetchHistory(this.fetch)(address);
  readonly outbox: FakeOutbox;
  readonly delivery = new FakeDelivery();

  /** Pass the device (and outbox) of an earlier run to start a new run over what they kept. */
  constructor(device = new MemoryPreferences(), outbox?: FakeOutbox) {
    this.device = device;
    this.store = new FakeStore(device, this.console);
    this.outbox = outbox ?? new FakeOutbox((path) => this.camera.read(path));
  }
}

/**
 * Lets every pending promise callback run, however long its chain: a turn of the event loop
 * starts only once no callback is left. The turn is Node's own, so fake timers do not hold
 * it, and no timer of the app's fires in it.
 */
export function settle(): Promise<void> {
  return nextTurn();
}
