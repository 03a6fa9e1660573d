import {
  byCaptureTime,
  isStorageFull,
  OutboxFullError,
  type PunchOutbox,
  type WaitingPunch,
} from './punch-outbox.js';

const databaseName = 'quillvane-outbox';
const punchStore = 'punches';

interface StoredPunch {
  readonly punch: WaitingPunch;
  /** The photo's bytes: an ArrayBuffer keeps in every engine's IndexedDB, a Blob not always. */
  readonly photo: ArrayBuffer;
  readonly type: string;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction is committed; a write is durable from then on. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/** The outbox in a browser: one IndexedDB record per punch, the photo's bytes with it. */
export class IndexedDbPunchOutbox implements PunchOutbox {
  private database: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly indexedDB: IDBFactory,
    private readonly readPhoto: (path: string) => Promise<Blob>,
  ) {}

  async add(punch: WaitingPunch, photoPath: string): Promise<void> {
    const photo = await this.readPhoto(photoPath);
    // A copy of the bytes: a camera file's handle may not outlive the page.
    const record: StoredPunch = {
      punch: { ...punch },
      photo: await photo.arrayBuffer(),
      type: photo.type,
    };
    try {
      const transaction = (await this.open()).transaction(punchStore, 'readwrite', {
        durability: 'strict',
      });
      transaction.objectStore(punchStore).put(record, punch.photoName);
      await committed(transaction);
    } catch (error) {
      throw isStorageFull(error) ? new OutboxFullError(error) : error;
    }
  }

  async list(): Promise<readonly WaitingPunch[]> {
    const transaction = (await this.open()).transaction(punchStore, 'readonly');
    const records = await done(transaction.objectStore(punchStore).getAll());
    return (records as StoredPunch[]).map((record) => record.punch).sort(byCaptureTime);
  }

  async photo(photoName: string): Promise<Blob | undefined> {
    const transaction = (await this.open()).transaction(punchStore, 'readonly');
    const record = (await done(transaction.objectStore(punchStore).get(photoName))) as
      StoredPunch | undefined;
    return record && new Blob([record.photo], { type: record.type });
  }

  async remove(photoName: string): Promise<void> {
    const transaction = (await this.open()).transaction(punchStore, 'readwrite');
    transaction.objectStore(punchStore).delete(photoName);
    await committed(transaction);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(punchStore);
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading the database asks this one to let go.
        database.onversionchange = () => {
          database.close();
          this.database = undefined;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    // A failed open is tried again by the next call.
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }
}
