import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  byCaptureTime,
  isStorageFull,
  OutboxFullError,
  type PunchOutbox,
  type WaitingPunch,
} from './punch-outbox.js';

/** The part of `@capacitor/filesystem` that the outbox uses. */
export type FilesystemBackend = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile'>;

/** The part of `@capacitor/preferences` that keeps the index. */
export interface IndexBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

interface IndexEntry {
  readonly punch: WaitingPunch;
  readonly type: string;
}

const indexKey = 'quillvane.outbox';
const photoDirectory = 'outbox';
/** The app's own data directory: private, and not cleared as a cache is. */
const directory = Directory.Data;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The outbox on a phone: each photo a file in the app's data directory, the punches an
 * index in Preferences. The photo is written before the index names it, and the index
 * lets go of a punch before its photo is deleted, so the index never names a missing file.
 */
export class NativePunchOutbox implements PunchOutbox {
  private indexWrites: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: FilesystemBackend,
    private readonly preferences: IndexBackend,
    private readonly readPhoto: (path: string) => Promise<Blob>,
  ) {}

  async add(punch: WaitingPunch, photoPath: string): Promise<void> {
    const photo = await this.readPhoto(photoPath);
    const path = this.photoPath(punch.photoName);
    try {
      const data = base64Of(new Uint8Array(await photo.arrayBuffer()));
      await this.files.writeFile({ path, data, directory, recursive: true });
      await this.changeIndex((entries) => [
        ...entries.filter((entry) => entry.punch.photoName !== punch.photoName),
        { punch: { ...punch }, type: photo.type },
      ]);
    } catch (error) {
      await this.files.deleteFile({ path, directory }).catch(() => undefined);
      throw isStorageFull(error) ? new OutboxFullError(error) : error;
    }
  }

  async list(): Promise<readonly WaitingPunch[]> {
    await this.indexWrites;
    return (await this.readIndex()).map((entry) => entry.punch).sort(byCaptureTime);
  }

  async photo(photoName: string): Promise<Blob | undefined> {
    await this.indexWrites;
    const entry = (await this.readIndex()).find((e) => e.punch.photoName === photoName);
    if (!entry) return undefined;
    const { data } = await this.files.readFile({ path: this.photoPath(photoName), directory });
    return data instanceof Blob
      ? data
      : new Blob([bytesOf(data)], entry.type ? { type: entry.type } : {});
  }

  async remove(photoName: string): Promise<void> {
    await this.changeIndex((entries) =>
      entries.filter((entry) => entry.punch.photoName !== photoName),
    );
    await this.files
      .deleteFile({ path: this.photoPath(photoName), directory })
      .catch(() => undefined);
  }

  private photoPath(photoName: string): string {
    return `${photoDirectory}/${photoName}`;
  }

  private async readIndex(): Promise<IndexEntry[]> {
    const { value } = await this.preferences.get({ key: indexKey });
    return value ? (JSON.parse(value) as IndexEntry[]) : [];
  }

  /** Read-modify-write of the index, one at a time. */
  private changeIndex(change: (entries: IndexEntry[]) => IndexEntry[]): Promise<void> {
    const write = this.indexWrites.then(async () => {
      const value = JSON.stringify(change(await this.readIndex()));
      await this.preferences.set({ key: indexKey, value });
    });
    this.indexWrites = write.catch(() => undefined);
    return write;
  }
}
