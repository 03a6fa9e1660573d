/*
 * Checks that a history kept between requests has the same bytes as one built from nothing, and
 * that its unchanged parts really are reused. The tests fill a fresh store, ask HistoryAnswers for
 * the plain and gzipped parts, and compare them with JSON.stringify over the stored punches and
 * with a second, empty HistoryAnswers. The time is passed in as an argument, so the signed photo
 * addresses can be repeated exactly. The CRC arithmetic for joining gzip parts is tested
 * separately at the end.
 */
import { crc32, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeSettings } from '../src/config.js';
import type { AttendanceStore, Employee, Punch } from '../src/storage/database.js';
import { combineCrc, crcShift } from '../src/api/gzip-segments.js';
import {
  HistoryAnswers,
  segmentSize,
  signingMoment,
  type HistoryAnswer,
} from '../src/api/history-answers.js';
import { PunchDateFormatter, plainDecimal } from '../src/api/history-format.js';
import { PhotoUrlSigner } from '../src/photo-urls.js';
import { openStore } from '../src/storage/open-store.js';
import { freshStoreEnv, storeKind } from './stores.js';

const signer = new PhotoUrlSigner({
  endpoint: 'http://127.0.0.1:4311',
  bucket: 'quillvane-photos',
  region: 'ap-south-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  urlLifetimeSeconds: 7200,
});
const dates = new PunchDateFormatter('Asia/Kolkata');
/**
 * Reads store at the time of the call, so it must be called inside a test, after the hook has
 * opened one. Each call gives an object that has kept nothing yet.
 */
const answers = () => new HistoryAnswers({ store, signer, dates, cacheBytes: 64 * 1024 * 1024 });

let store: AttendanceStore;
let asha: Employee;
beforeEach(async () => {
  store = await openStore(storeSettings(await freshStoreEnv()));
  asha = await store.addEmployee({
    userName: 'asha',
    firstName: 'Asha',
    email: 'asha@example.org',
    passwordHash: 'scrypt$x',
  });
});
afterEach(() => store.close());

const start = Date.UTC(2026, 2, 4, 5, 6, 7);
/**
 * The photo names hold a space, a plus and a non-ASCII letter, which need care in an address, and
 * every third longitude is 1e-7, which JavaScript would print with an exponent. A step of 0 puts
 * the whole run at one instant.
 */
const punches = (count: number, from: number, step = 60_000): Punch[] =>
  Array.from({ length: count }, (_, i) => ({
    photo: `p ${from + i * step}+ü.jpg`,
    lat: 22.9949659 + i / 1e7,
    lon: i % 3 === 0 ? 1e-7 : -72.604644,
    at: from + i * step,
  }));

/** What JSON.stringify makes of the stored punches, each run signed at its own moment. */
async function stringified(now: number): Promise<string> {
  // The punches come newest first, while runs are numbered from the oldest, hence the length - 1 -
  // i below. A punch added at the front then leaves the numbers of all older runs, and so their
  // signing moments, as they were.
  const stored = await store.punchesOf(asha.id);
  const employeeLocation = stored.map((punch, i) => ({
    date: dates.format(punch),
    photo: signer.signerFrom(
      new Date(signingMoment(Math.floor((stored.length - 1 - i) / segmentSize), now)),
    )(punch.photo),
    lat: punch.lat === null ? null : plainDecimal(punch.lat),
    lon: punch.lon === null ? null : plainDecimal(punch.lon),
  }));
  return JSON.stringify({ employeeLocation });
}

async function employee(): Promise<Employee> {
  const found = await store.employeeByUserName('asha');
  if (!found) throw new Error('asha is gone');
  return found;
}

const joined = (answer: HistoryAnswer) => ({
  plain: Buffer.concat(answer.plain),
  gzipped: Buffer.concat(answer.gzipped),
});

describe(`a kept history on the ${storeKind} store`, () => {
  it('equals a full rebuild byte for byte after every change, plain and gzipped', async () => {
    const kept = answers();
    let now = start;
    // Each step changes the punches or the clock; the kept answer follows it.
    const steps: [string, () => Promise<unknown>][] = [
      ['nothing yet', async () => undefined],
      ['one punch', () => store.recordPunch(asha.id, punches(1, start - 60_000)[0] as Punch)],
      ['a segment and a bit', () => store.recordPunches(asha.id, punches(130, start))],
      ['up to a full segment', () => store.recordPunches(asha.id, punches(124, start + 1e8))],
      ['one past it', () => store.recordPunch(asha.id, punches(1, start + 2e8)[0] as Punch)],
      ['a late one, deep down', () => store.recordPunches(asha.id, punches(2, start + 30_000))],
      ['the same time twice', () => store.recordPunches(asha.id, punches(2, start + 3e8, 0))],
      ['20 minutes on', async () => (now += 20 * 60_000)],
      ['many at once', () => store.recordPunches(asha.id, punches(600, start + 4e8))],
      ['the next day', async () => (now += 86_400_000)],
      ['one more', () => store.recordPunch(asha.id, punches(1, start + 5e8)[0] as Punch)],
    ];
    for (const [step, change] of steps) {
      await change();
      const incremental = joined(await kept.answerFor(await employee(), new Date(now)));
      const rebuilt = joined(await answers().answerFor(await employee(), new Date(now)));
      const text = await stringified(now);
      expect(incremental.plain.toString(), step).toBe(text);
      expect(incremental.plain.equals(rebuilt.plain), step).toBe(true);
      // Equal compressed bytes are a stricter demand than equal text: the result may not depend on
      // the order in which the segments came to be compressed.
      expect(incremental.gzipped.equals(rebuilt.gzipped), step).toBe(true);
      // gunzipSync also checks the CRC and the length in the trailer, so a wrongly combined
      // checksum throws here even if the text is right.
      expect(gunzipSync(incremental.gzipped).toString(), step).toBe(text);
    }
  });

  it('makes anew only the newest segment for a new punch', async () => {
    const kept = answers();
    await store.recordPunches(asha.id, punches(1000, start));
    const before = await kept.answerFor(await employee(), new Date(start));
    await store.recordPunch(asha.id, punches(1, start + 1e8)[0] as Punch);
    const after = await kept.answerFor(await employee(), new Date(start));
    // includes compares Buffers by identity, so this counts parts that are the very same objects
    // in both answers; equal bytes in a new Buffer do not count.
    const shared = (a: readonly Buffer[], b: readonly Buffer[]) =>
      a.filter((part) => b.includes(part)).length;
    // Of the gzip member, only the newest segment and the trailer are new.
    expect(after.gzipped.length).toBe(before.gzipped.length);
    expect(shared(after.gzipped, before.gzipped)).toBe(after.gzipped.length - 2);
    // The plain answer has no trailer, so one new part is all that a punch at the newest end may
    // cost.
    expect(shared(after.plain, before.plain)).toBe(after.plain.length - 1);
  });

  it('signs a segment anew at its own moment of the hour, the oldest on the hour', () => {
    const hour = 3_600_000;
    // Index 0 is the oldest segment. With start at 05:06:07, its moment is 05:00:00.
    expect(signingMoment(0, start)).toBe(Math.floor(start / hour) * hour);
    const moments = Array.from({ length: 12 }, (_, index) => signingMoment(index, start));
    for (const moment of moments) {
      expect(moment).toBeLessThanOrEqual(start);
      // A segment whose minute has not come yet in this hour keeps the moment from the hour
      // before: at 05:06:07, one signed at half past still uses 04:30. No moment lies in the
      // future or a full hour back.
      expect(moment).toBeGreaterThan(start - hour);
      expect(moment % 1000).toBe(0);
    }
    // Twelve different offsets mean that these segments fall due at different times and not all at
    // once on the hour.
    expect(new Set(moments.map((moment) => moment % hour)).size).toBe(12);
  });
});

describe('combineCrc', () => {
  it('is the CRC-32 of both parts in order', () => {
    // Either side may be empty, and ÿ takes two bytes in UTF-8, so the last second part is 66,666
    // bytes long. The shift must be made from that byte length, not from the 33,333 characters.
    const cases: [string, string][] = [
      ['', ''],
      ['a', ''],
      ['', 'b'],
      ['{"employeeLocation":[', ']}'],
      ['x'.repeat(70_000), 'ÿ'.repeat(33_333)],
    ];
    for (const [a, b] of cases) {
      const [first, second] = [Buffer.from(a), Buffer.from(b)];
      expect(combineCrc(crc32(first), crc32(second), crcShift(second.length))).toBe(
        crc32(Buffer.concat([first, second])),
      );
    }
  });
});
