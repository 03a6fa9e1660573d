/*
 * Asks for histories over HTTP and compares the raw body with JSON made directly from the stored
 * punches. Most tests write through service.store, which lets them choose any time for a punch,
 * and then call answer() and expected() for the two sides. The service and expected() both read
 * the shared clock, so moving it changes the photo signatures on both sides alike. BoundedCache is
 * tested by itself at the end.
 */
import { get } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoundedCache } from '../src/bounded-cache.js';
import type { Employee, Punch } from '../src/storage/database.js';
import { segmentSize, signingMoment } from '../src/api/history-answers.js';
import { PunchDateFormatter, plainDecimal } from '../src/api/history-format.js';
import { PhotoUrlSigner } from '../src/photo-urls.js';
import { historyPath, startService, type RunningService } from './support.js';

let service: RunningService;
let clock: Date;
let asha: Employee;
beforeEach(async () => {
  clock = new Date('2026-03-04T05:06:07Z');
  // The function reads the variable at each call, so a test moves the service's time by assigning
  // a new Date to clock.
  service = await startService({}, () => clock);
  asha = await service.addEmployee('asha', 'secret');
});
afterEach(() => service.close());

/** The request without any decoding of the client's own, so the bytes are the service's. */
function raw(path: string, headers: Record<string, string> = {}) {
  // The get of node:http adds no Accept-Encoding of its own, so a call without headers really
  // tests a client that does not mention compression.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      get(`${service.base}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', reject);
    },
  );
}

/**
 * The answer as plain JSON of the stored punches, each run of punches (counted from the
 * oldest) signed at its own moment of the clock's hour.
 */
async function expected(employee: Employee = asha): Promise<Buffer> {
  const dates = new PunchDateFormatter('UTC');
  const signer = new PhotoUrlSigner(service.config.photos);
  const punches = await service.store.punchesOf(employee.id);
  // The list runs from newest to oldest: with 3 punches, i = 2 is the oldest and gives (3 - 1 - 2)
  // = 0, the first run.
  const signedAt = (i: number) =>
    new Date(signingMoment(Math.floor((punches.length - 1 - i) / segmentSize), clock.getTime()));
  // The keys must stay in this order, because the comparison is of bytes and not of parsed
  // objects. plainDecimal gives a string, so coordinates are quoted in the JSON, while a missing
  // one stays null.
  const employeeLocation = punches.map((punch, i) => ({
    date: dates.format(punch),
    photo: signer.signerFrom(signedAt(i))(punch.photo),
    lat: punch.lat === null ? null : plainDecimal(punch.lat),
    lon: punch.lon === null ? null : plainDecimal(punch.lon),
  }));
  return Buffer.from(JSON.stringify({ employeeLocation }));
}

/** Whole buffers compared; a failure names the first byte that differs and shows around it. */
function expectSameBytes(got: Buffer, want: Buffer): void {
  if (got.equals(want)) return;
  let at = 0;
  // If one buffer is the beginning of the other, the loop stops at the end of the shorter, and the
  // lengths in the message tell the rest.
  while (at < got.length && at < want.length && got[at] === want[at]) at++;
  const around = (bytes: Buffer) => bytes.subarray(Math.max(0, at - 40), at + 40).toString();
  expect.fail(
    `the answers differ from byte ${at} on (lengths ${got.length} and ${want.length}):\n` +
      `got  …${around(got)}…\nwant …${around(want)}…`,
  );
}

async function answer(employee: Employee = asha) {
  // The address takes the publicId, whereas the store is asked by id; the two are not
  // interchangeable.
  const got = await raw(historyPath(employee.publicId));
  expect(got.status).toBe(200);
  return got.body;
}

const punch = (photo: string, at: number, lat = 22.9949659, lon = 72.604644): Punch => ({
  photo,
  lat,
  lon,
  at,
});

describe('the history answer', () => {
  it('is byte for byte the JSON of the stored punches, as they change', async () => {
    const t = clock.getTime();
    await service.store.recordPunch(
      asha.id,
      punch('IMG 0001 (2).jpg', t - 86_400_000, -33.8688, 151.2093),
    );
    await service.store.recordPunch(asha.id, punch('fötö+x.jpeg', t - 3_600_000, 1e-7, -0.000001));
    expectSameBytes(await answer(), await expected());

    // A new punch, then one made earlier that arrives late: both in their place.
    await service.store.recordPunch(asha.id, punch('new.jpg', t));
    // Two hours back puts this punch third, between the one an hour old and the one a day old, so
    // it has to be inserted and not put at the front.
    await service.store.recordPunch(asha.id, punch('late.jpg', t - 7_200_000, -1.5, -2.5));
    expectSameBytes(await answer(), await expected());
    // Both sides of the comparison read the same store, so a punch lost there would go unnoticed;
    // the count of four is checked on its own.
    expect(
      (JSON.parse((await answer()).toString()) as { employeeLocation: unknown[] }).employeeLocation,
    ).toHaveLength(4);

    // The next hour signs every photo address anew.
    const before = await answer();
    clock = new Date(t + 3_600_000);
    const after = await answer();
    // Nothing was stored in between, so the difference can only come from the clock. Without this
    // check, the comparison below would not show that the addresses had changed.
    expect(after.equals(before)).toBe(false);
    expectSameBytes(after, await expected());
  });

  it('is gzipped for a client that accepts it, and plain for one that does not', async () => {
    await service.store.recordPunches(
      asha.id,
      Array.from({ length: 50 }, (_, i) => punch(`${i}.jpg`, clock.getTime() - i * 60_000)),
    );
    const plain = await expected();
    const packed = await raw(historyPath(asha.publicId), {
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expectSameBytes(gunzipSync(packed.body), plain);
    expect(packed.body.length).toBeLessThan(plain.length / 3);
    // The second value names gzip but gives it a quality of 0, which means "not acceptable", so
    // looking for the word gzip in the header is not enough.
    for (const refused of ['identity', 'gzip;q=0, deflate', '']) {
      const got = await raw(historyPath(asha.publicId), { 'accept-encoding': refused });
      expect(got.headers['content-encoding'], refused).toBeUndefined();
      expectSameBytes(got.body, plain);
    }
    expect((await raw(historyPath(asha.publicId))).headers['content-type']).toBe(
      'application/json; charset=utf-8',
    );
  });

  it(
    'reads a long history in pages, and answers parallel requests alike',
    { timeout: 20_000 },
    async () => {
      // i % 97 leaves 97 different times for 2200 punches, so 22 or 23 share each one. Reading
      // page by page must neither drop nor repeat punches of equal time where a page ends.
      await service.store.recordPunches(
        asha.id,
        Array.from({ length: 2200 }, (_, i) =>
          punch(`${i}.jpg`, clock.getTime() - (i % 97) * 60_000),
        ),
      );
      // The eight requests start together, before any history has been kept, so they overlap while
      // it is being built.
      const answers = await Promise.all(Array.from({ length: 8 }, () => answer()));
      const want = await expected();
      for (const got of answers) expectSameBytes(got, want);
    },
  );

  it('stays right for every employee when the kept histories outgrow their room', async () => {
    await service.close();
    // With no room to speak of, histories are pushed out between the rounds and have to be
    // rebuilt. asha was added through the service just closed, so this test passes its own
    // employees to the helpers.
    service = await startService({ HISTORY_CACHE_MB: '0' }, () => clock);
    const employees = await Promise.all(
      ['a', 'b', 'c'].map((name) => service.addEmployee(name, 'secret')),
    );
    for (const [n, employee] of employees.entries()) {
      await service.store.recordPunch(employee.id, punch(`${n}-first.jpg`, clock.getTime() - n));
    }
    for (let round = 0; round < 3; round++) {
      for (const [n, employee] of employees.entries()) {
        await service.store.recordPunch(
          employee.id,
          punch(`${n}-${round}.jpg`, clock.getTime() + round),
        );
        expectSameBytes(await answer(employee), await expected(employee));
      }
    }
  });

  it('is empty for an id that names no active employee', async () => {
    // The punch is stored before asha is disabled, so the empty list further down comes from her
    // state and not from a lack of punches.
    await service.store.recordPunch(asha.id, punch('a.jpg', clock.getTime()));
    expect((await raw(historyPath('no-such-id'))).body.toString()).toBe('{"employeeLocation":[]}');
    await service.store.setDisabled('asha', true);
    expect((await answer()).toString()).toBe('{"employeeLocation":[]}');
  });
});

describe('BoundedCache', () => {
  it('keeps what was used lately within its weight, and forgets the rest', () => {
    // The limit is a total weight of 10; with entries of weight 1 that is about ten of them.
    const cache = new BoundedCache<number, string>(10);
    for (let key = 0; key < 100; key++) {
      cache.set(key, `v${key}`, 1);
      // Key 0 is read all along, so it stays.
      expect(cache.get(0)).toBe('v0');
    }
    expect(cache.get(99)).toBe('v99');
    expect(cache.get(50)).toBeUndefined();
    const kept = Array.from({ length: 100 }, (_, key) => cache.get(key)).filter(Boolean);
    // The reads just above count as use too, but get adds nothing, so what is counted is what was
    // still kept. The bound of 11 leaves one entry beyond the limit.
    expect(kept.length).toBeLessThanOrEqual(11);
    // A weight of 8 takes most of the room, so lighter entries have to give way, yet the new one
    // must be readable at once.
    cache.set(1, 'heavy', 8);
    expect(cache.get(1)).toBe('heavy');
  });
});
