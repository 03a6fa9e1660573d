/*
 * Runs one set of outbox tests against three implementations of the same contract: IndexedDB,
 * files plus preferences, and an in-memory fake. A test builds a Device, whose open() gives an
 * outbox over storage that outlives it, so a second open() stands for a restart, and whose fill()
 * makes later writes fail for lack of room. Photos come from the camera map through readPhoto. A
 * last test wraps the native backends to record the order of their writes.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { FilesystemBackend } from '../src/platform/punch-outbox-native.js';
import { NativePunchOutbox } from '../src/platform/punch-outbox-native.js';
import { IndexedDbPunchOutbox } from '../src/platform/punch-outbox-browser.js';
import {
  OutboxFullError,
  type PunchOutbox,
  type WaitingPunch,
} from '../src/platform/punch-outbox.js';
import { Deferred, FakeOutbox, MemoryPreferences, settle } from './fakes.js';

const punch = (photoName: string, capturedAt: string, userId = 'EMP7'): WaitingPunch => ({
  userId,
  photoName,
  lat: 22.9949659,
  lon: 72.604644,
  capturedAt,
});

/** The camera's files: bytes by local path. */
const camera = new Map<string, Blob>([
  ['captures/IMG_1.jpg', new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' })],
  ['captures/IMG_2.png', new Blob(['png bytes'], { type: 'image/png' })],
]);
/**
 * A path that is not in the map rejects. The test with captures/IMG_3.jpg relies on this and
 * expects the same message to come out of add.
 */
const readPhoto = (path: string) => {
  const photo = camera.get(path);
  return photo ? Promise.resolve(photo) : Promise.reject(new Error(`no photo at ${path}`));
};

/** The app data directory of @capacitor/filesystem, in memory; `full` refuses writes as a full disk does. */
class MemoryFiles implements FilesystemBackend {
  readonly files = new Map<string, string>();
  full = false;
  writeFile: FilesystemBackend['writeFile'] = (options) => {
    // Refuses before the map is touched, so a failed write leaves no entry behind and the size can
    // be checked against 0.
    if (this.full) return Promise.reject(new Error('No space left on device'));
    this.files.set(options.path, String(options.data));
    return Promise.resolve({ uri: `file:///data/${options.path}` });
  };
  readFile: FilesystemBackend['readFile'] = (options) => {
    const data = this.files.get(options.path);
    // Compared with undefined, not tested for truth: the data of an empty file is '' and still
    // counts as a file that exists.
    return data === undefined
      ? Promise.reject(new Error('File does not exist'))
      : Promise.resolve({ data });
  };
  deleteFile: FilesystemBackend['deleteFile'] = (options) => {
    this.files.delete(options.path);
    return Promise.resolve();
  };
}

interface Device {
  /** A new outbox over what the phone keeps: as after a restart. */
  open(): PunchOutbox;
  fill(): void;
  /** The native photo files, where there are such. */
  readonly files?: MemoryFiles;
}

function browserDevice(): Device {
  // One factory per device, shared by the outboxes opened from it: the data is still there after a
  // second open(), while the next test's device starts empty.
  const indexedDB = new IDBFactory();
  return {
    open: () => new IndexedDbPunchOutbox(indexedDB, readPhoto),
    // The spy sits on the prototype, so it reaches the object stores of all factories, not just
    // this one. It stays until vi.restoreAllMocks() is called.
    fill: () =>
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }),
  };
}

function nativeDevice(): Device & { readonly files: MemoryFiles } {
  const files = new MemoryFiles();
  // Kept outside open(), like the files, so that the index and the photos both last across a
  // restart.
  const preferences = new MemoryPreferences();
  return {
    files,
    open: () => new NativePunchOutbox(files, preferences, readPhoto),
    // Only the photo files run out of room here; the preferences are left as they are.
    fill: () => (files.full = true),
  };
}

/** The tests' own outbox: the same one stands for the phone across a restart. */
function fakeDevice(): Device {
  const outbox = new FakeOutbox(readPhoto);
  return {
    open: () => outbox,
    fill: () => (outbox.full = true),
  };
}

describe.each([
  ['IndexedDB (browser)', browserDevice],
  ['Filesystem and Preferences (native)', nativeDevice],
  ["memory (the tests' FakeOutbox)", fakeDevice],
])('the outbox over %s', (_, device) => {
  it('keeps punches and their photo bytes across a restart, oldest first', async () => {
    const phone = device();
    const outbox = phone.open();
    // The later punch goes in first, so a list in insertion order would put IMG_2.png ahead and
    // fail the check below.
    await outbox.add(punch('IMG_2.png', '2026-12-20T08:05:00.000Z'), 'captures/IMG_2.png');
    await outbox.add(punch('IMG_1.jpg', '2026-12-20T08:01:02.345Z', 'EMP9'), 'captures/IMG_1.jpg');

    const later = phone.open();
    expect(await later.list()).toEqual([
      punch('IMG_1.jpg', '2026-12-20T08:01:02.345Z', 'EMP9'),
      punch('IMG_2.png', '2026-12-20T08:05:00.000Z'),
    ]);
    const photo = await later.photo('IMG_1.jpg');
    expect(photo?.type).toBe('image/jpeg');
    // 0xff 0xd8 is not valid UTF-8, and MemoryFiles holds only strings, so a native outbox that
    // stored the bytes as plain text would not get them back.
    expect(new Uint8Array((await photo?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([0xff, 0xd8, 1, 2, 3]),
    );
    expect(await (await later.photo('IMG_2.png'))?.text()).toBe('png bytes');
  });

  it('removes a punch with its photo copy', async () => {
    const phone = device();
    const outbox = phone.open();
    await outbox.add(punch('IMG_1.jpg', '2026-12-20T08:01:02.345Z'), 'captures/IMG_1.jpg');
    await outbox.add(punch('IMG_2.png', '2026-12-20T08:05:00.000Z'), 'captures/IMG_2.png');
    await outbox.remove('IMG_1.jpg');
    // A second removal of the same name must resolve as well.
    await outbox.remove('IMG_1.jpg');
    const later = phone.open();
    expect((await later.list()).map((p) => p.photoName)).toEqual(['IMG_2.png']);
    expect(await later.photo('IMG_1.jpg')).toBeUndefined();
    // Looks into the files themselves, because a photo left behind without its punch would not
    // show in list().
    if (phone.files) expect([...phone.files.files.keys()]).toEqual(['outbox/IMG_2.png']);
  });

  it('rejects with OutboxFullError when the phone has no room, keeping nothing', async () => {
    const phone = device();
    const outbox = phone.open();
    // A first call while there is still room, so that the refusal meets add and not some set-up
    // done on first use.
    await outbox.list();
    phone.fill();
    const adding = outbox.add(punch('IMG_1.jpg', '2026-12-20T08:01:02.345Z'), 'captures/IMG_1.jpg');
    await expect(adding).rejects.toBeInstanceOf(OutboxFullError);
    // Gives the object stores their real put back, as the spy on the prototype would otherwise
    // last beyond this test.
    vi.restoreAllMocks();
    expect(await phone.open().list()).toEqual([]);
    if (phone.files) expect(phone.files.files.size).toBe(0);
  });

  it('fails when the camera file cannot be read, keeping nothing', async () => {
    const phone = device();
    const outbox = phone.open();
    await expect(
      outbox.add(punch('IMG_3.jpg', '2026-12-20T08:01:02.345Z'), 'captures/IMG_3.jpg'),
    ).rejects.toThrow('no photo at captures/IMG_3.jpg');
    expect(await outbox.list()).toEqual([]);
  });
});

describe('the native outbox', () => {
  it('writes the photo before the index names it, into the app data directory', async () => {
    const phone = nativeDevice();
    const writes: string[] = [];
    // Holds the file write back until the test lets it go. An index written without waiting for
    // the file would then show up in writes during settle().
    const fileWritten = new Deferred<void>();
    const writeFile = phone.files.writeFile;
    phone.files.writeFile = async (options) => {
      await fileWritten.promise;
      writes.push(`file ${String(options.directory)}:${options.path}`);
      return writeFile(options);
    };
    const preferences = new MemoryPreferences();
    // Bound because the replacement calls it as a bare function. The writeFile taken above needs
    // no binding: it is an arrow function and keeps its own this.
    const setPreference = preferences.set.bind(preferences);
    preferences.set = (entry) => {
      const names = (JSON.parse(entry.value) as { punch: WaitingPunch }[]).map(
        (indexed) => indexed.punch.photoName,
      );
      writes.push(`index ${entry.key}: ${names.join(', ')}`);
      return setPreference(entry);
    };
    const outbox = new NativePunchOutbox(phone.files, preferences, readPhoto);
    const adding = outbox.add(punch('IMG_1.jpg', '2026-12-20T08:01:02.345Z'), 'captures/IMG_1.jpg');
    await settle();
    expect(writes).toEqual([]);
    fileWritten.resolve();
    await adding;
    expect(writes).toEqual(['file DATA:outbox/IMG_1.jpg', 'index quillvane.outbox: IMG_1.jpg']);
    expect(JSON.parse(preferences.data.get('quillvane.outbox') ?? '[]')).toHaveLength(1);
  });
});
