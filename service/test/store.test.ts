/*
 * Checks the attendance store on the engine chosen for the run, with a few tests for just one
 * engine. Each test gets a fresh database holding one employee, asha, opened before it and closed
 * after it. Many tests turn on the punch revision, which numbers an employee's punches: readers
 * follow it to find new ones, and a punch accepted on grounds read earlier is refused once it has
 * moved on. Where a change must come from outside, a second store is opened on the same settings.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EmployeeExistsError,
  UnknownEmployeeError,
  type AttendanceStore,
  type Employee,
} from '../src/storage/database.js';
import { punchGroundsOf, takePunch } from '../src/attendance/acceptance.js';
import {
  addedPunchColumns,
  punchColumns,
  punchRowOf,
  type PunchValues,
} from '../src/storage/console-store.js';
import { matchSite, siteSearchBox, sitesAmong } from '../src/attendance/sites.js';
import { storeSettings } from '../src/config.js';
import { latestVersion } from '../src/storage/migrations.js';
import { openStore } from '../src/storage/open-store.js';
import { migrationLock, PostgresStore } from '../src/storage/postgres/postgres-store.js';
import { SqliteStore } from '../src/storage/sqlite/sqlite-store.js';
import { freshStoreEnv, storeKind, withStore } from './stores.js';

const dir = mkdtempSync(join(tmpdir(), 'quillvane-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let env: Record<string, string>;
let store: AttendanceStore;
let asha: Employee;
beforeEach(async () => {
  // A random file name gives each test its own database, so numbers such as the punch revision
  // start from 0.
  env = await freshStoreEnv(join(dir, `${Math.random()}.sqlite`));
  store = await openStore(storeSettings(env));
  asha = await store.addEmployee({
    userName: 'asha',
    firstName: 'Asha',
    email: 'asha@example.org',
    passwordHash: 'scrypt$x',
  });
});
afterEach(() => store.close());

/**
 * Both coordinates are exact in binary, so punches read back can be compared with toEqual without
 * rounding.
 */
const punch = (photo: string, at = 1_750_000_000_000) => ({ photo, lat: 22.5, lon: -72.25, at });

describe(`the ${storeKind} store`, () => {
  it('is the engine under test, its schema at the latest version after opening twice', async () => {
    expect(store).toBeInstanceOf(storeKind === 'postgres' ? PostgresStore : SqliteStore);
    // Opening again applies nothing twice and keeps what is stored.
    const again = await withStore(env, (other) => other.employeeByUserName('asha'));
    expect(again).toMatchObject({ userName: 'asha', disabled: false, punchRevision: 0 });
    expect(latestVersion).toBeGreaterThanOrEqual(2);
  });

  it('lets several instances open a new database at once', async () => {
    const fresh = await freshStoreEnv(join(dir, `${Math.random()}.sqlite`));
    // Four stores start on an empty database together, so their schema steps compete. Each must
    // end up with a working, empty store rather than an error about something that already exists.
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => withStore(fresh, (other) => other.employees())),
    );
    expect(opened).toEqual([[], [], [], []]);
  });

  it('keeps employees unique by user id and names the unknown ones', async () => {
    await expect(store.addEmployee({ ...asha, passwordHash: 'h' })).rejects.toBeInstanceOf(
      EmployeeExistsError,
    );
    await expect(store.setDisabled('nobody', true)).rejects.toBeInstanceOf(UnknownEmployeeError);
    await expect(store.rotatePublicId('nobody')).rejects.toBeInstanceOf(UnknownEmployeeError);
    await store.setDisabled('asha', true);
    // A disabled employee can no longer be found by public id but stays in the list of employees.
    expect(await store.activeEmployeeByPublicId(asha.publicId)).toBeUndefined();
    expect((await store.employees()).map((employee) => employee.disabled)).toEqual([true]);
  });

  it('stores a repeated punch once, and numbers punches under the revision', async () => {
    expect(await store.recordPunch(asha.id, punch('a.jpg', 2))).toBe(true);
    expect(await store.recordPunch(asha.id, punch('b.jpg', 1))).toBe(true);
    expect(await store.recordPunch(asha.id, punch('a.jpg', 3))).toBe(false);
    // The repeat of a.jpg neither changes the stored time 2 to 3 nor uses up a number: the
    // revision stays at 2, the number of the last punch stored.
    expect((await store.employeeByUserName('asha'))?.punchRevision).toBe(2);
    expect(await store.punchesOf(asha.id)).toEqual([punch('a.jpg', 2), punch('b.jpg', 1)]);
    expect(await store.punchesSince(asha.id, 0, 10)).toEqual([
      { seq: 1, ...punch('a.jpg', 2) },
      { seq: 2, ...punch('b.jpg', 1) },
    ]);
    expect(await store.punchesSince(asha.id, 1, 10)).toEqual([{ seq: 2, ...punch('b.jpg', 1) }]);
    expect(await store.punchesSince(asha.id, 0, 1)).toHaveLength(1);
  });

  it('imports many punches at once, skipping photos already stored', async () => {
    await store.recordPunch(asha.id, punch('0.jpg'));
    await store.recordPunches(
      asha.id,
      Array.from({ length: 50 }, (_, i) => punch(`${i}.jpg`, i)),
    );
    const stored = await store.punchesSince(asha.id, 0, 100);
    expect(stored.map((p) => p.photo).sort()).toEqual(
      Array.from({ length: 50 }, (_, i) => `${i}.jpg`).sort(),
    );
    const revision = (await store.employeeByUserName('asha'))?.punchRevision ?? 0;
    // Gaps left by skipped photos would be allowed, but no punch may be numbered above the
    // revision: a reader that asks for news only when the revision passes its last number could
    // miss it.
    expect(Math.max(...stored.map((p) => p.seq))).toBeLessThanOrEqual(revision);
  });

  it('lets a reader that follows the revision see every punch of parallel writers', async () => {
    const seen: number[] = [];
    let writing = true;
    const reader = (async () => {
      let last = 0;
      // Runs on after the writers are done until number 200 has been read, the last of 8 × 25
      // punches.
      while (writing || last < 200) {
        const revision = (await store.activeEmployeeByPublicId(asha.publicId))?.punchRevision ?? 0;
        if (revision > last) {
          const news = await store.punchesSince(asha.id, last, 1000);
          seen.push(...news.map((p) => p.seq));
          // Moves to the last number read, not to the revision, since more punches may have been
          // stored between the two reads. If number 7 could be seen before number 6, the reader
          // would go past 6 for good and the final comparison would lack it.
          last = news.at(-1)?.seq ?? last;
        }
        // Gives the writers a turn between two looks at the revision.
        await new Promise((wait) => setImmediate(wait));
      }
    })();
    await Promise.all(
      Array.from({ length: 8 }, async (_, writer) => {
        for (let i = 0; i < 25; i++) {
          expect(await store.recordPunch(asha.id, punch(`${writer}-${i}.jpg`, i))).toBe(true);
        }
      }),
    );
    writing = false;
    await reader;
    expect(seen).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });

  const at = 1_750_000_000_000;
  const accepted = (photo: string, time = at, lat = 22.5) => ({
    ...punch(photo, time),
    lat,
    receivedAt: time,
    accuracyM: null,
    fixAgeS: null,
    clockOffsetMs: null,
    siteId: null,
    distanceM: null,
    flags: ['repeat'],
  });
  const groundsOf = async (time: number) => {
    // Without a search box no sites are read, so these grounds tell only of the employee, the
    // previous punch and whether a site is in use.
    const grounds = await store.punchGrounds(asha.publicId, time, undefined);
    if (!grounds) throw new Error('asha has no grounds');
    return grounds;
  };

  it('reads the grounds of a punch, and refuses one accepted before a newer punch', async () => {
    const first = await groundsOf(at);
    expect(first).toMatchObject({
      employee: asha,
      previous: undefined,
      sitesNear: [],
      anySiteActive: false,
    });
    // Stored after the grounds were read, this punch takes the revision from 0 to 1. That alone
    // makes them stale, though its time is earlier than that of the punch to be recorded.
    await store.recordPunch(asha.id, punch('other.jpg', at - 1000));
    expect(await store.recordAccepted(first, accepted('late.jpg'), true)).toEqual({
      outcome: 'stale',
    });
    expect(await store.punchesOf(asha.id)).toEqual([punch('other.jpg', at - 1000)]);
    const again = await groundsOf(at);
    expect(again.previous).toEqual({ lat: 22.5, lon: -72.25, at: at - 1000 });
    expect(again.employee.punchRevision).toBe(1);
    expect(await store.recordAccepted(again, accepted('late.jpg'), true)).toEqual({
      outcome: 'recorded',
      revision: 2,
    });
    // The grounds were read at revision 1 and the store is at 2, yet the answer is a repeat and
    // not stale: a photo already stored is recognised first, and it keeps its first time.
    expect(await store.recordAccepted(again, accepted('late.jpg', at + 5), true)).toEqual({
      outcome: 'repeat',
      stored: punch('late.jpg', at),
    });
    // With false as the last argument the same outdated grounds do not stand in the way, and the
    // punch becomes number 3.
    expect(await store.recordAccepted(again, accepted('new.jpg', at, 23), false)).toEqual({
      outcome: 'recorded',
      revision: 3,
    });
    // The newest of equal times is the punch before; only punches before the punch's time count.
    const latest = await groundsOf(at + 1);
    expect(latest.previous).toEqual({ lat: 23, lon: -72.25, at });
    expect(latest.employee.punchRevision).toBe(3);
    // One millisecond earlier, both punches at the later time are out of reach and other.jpg is
    // the previous one. A time before that one too leaves none.
    expect((await groundsOf(at - 1)).previous).toEqual({ lat: 22.5, lon: -72.25, at: at - 1000 });
    expect((await store.punchGrounds(asha.publicId, at - 1001, undefined))?.previous).toBe(
      undefined,
    );
    expect((await groundsOf(at + 1)).previous?.lat).toBe(23);
  });

  // Thousands of kilometres from the punches at 22.5, -72.25, so a change to a site makes grounds
  // stale even when that site could never match the punch.
  const depot = { name: 'depot', lat: 0, lon: 0, radiusM: 100 };
  // Made through another connection, as the CLI makes them.
  it.each<[string, (other: AttendanceStore) => Promise<unknown>, boolean, boolean?]>([
    ['the employee is disabled', (other) => other.setDisabled('asha', true), false],
    ['the employee is given a new id', (other) => other.rotatePublicId('asha'), false],
    ['a punch of theirs is stored', (other) => other.recordPunch(asha.id, punch('cli.jpg')), true],
    ['a site comes into use', (other) => other.sites.addSite(depot), true],
    [
      'a site in use is given a new radius',
      (other) => other.sites.setRadius('depot', 5),
      true,
      true,
    ],
  ])(
    'stores nothing on grounds that no longer hold when %s',
    async (_, change, stillThere, site) => {
      if (site) await store.sites.addSite(depot);
      const earlier = await groundsOf(at);
      // Shows that grounds are accepted while nothing changes, so the stale answer below comes
      // from the change. This punch raises the revision, which is why the grounds are read anew
      // afterwards.
      expect(await store.recordAccepted(earlier, accepted('first.jpg'), true)).toMatchObject({
        outcome: 'recorded',
      });
      const grounds = await groundsOf(at + 1);
      await withStore(env, change);
      const photos = async () => (await store.punchesOf(asha.id)).map((p) => p.photo).sort();
      // Read after the change, because one of the changes stores a punch itself.
      const before = await photos();
      expect(await store.recordAccepted(grounds, accepted('a.jpg', at + 1), true)).toEqual({
        outcome: 'stale',
      });
      expect(await photos()).toEqual(before);
      expect(Boolean(await store.punchGrounds(asha.publicId, at + 1, undefined))).toBe(stillThere);
    },
  );

  it('matches each punch to the sites as they stand, changed through another connection too', async () => {
    await store.sites.addSite({ name: 'Office', lat: 12.5, lon: 77.25, radiusM: 50 });
    let taken = 0;
    // 111 m north of the office.
    const take = async () => {
      const report = {
        photo: `site-${++taken}.jpg`,
        position: { lat: 12.501, lon: 77.25 },
        receivedAt: at + taken * 600_000,
      };
      const grounds = await punchGroundsOf(store, asha.publicId, report);
      if (!grounds || !(await takePunch(store, grounds, report))) throw new Error('Not taken');
      // The end of 9e15 lies far beyond the times used here and still within the safe integers.
      const kept = await store.console.punchesOfEmployeeBetween(asha.id, { start: 0, end: 9e15 });
      const punch = kept.find((one) => one.photo === report.photo);
      return { site: punch?.siteName, outside: punch?.flags.includes('outside') };
    };
    // At 111 m the punch is outside the radius of 50 m, and outside 100 m in the next step, but
    // the office is still named as its site. The flag goes once the radius is 500 m.
    expect(await take()).toEqual({ site: 'Office', outside: true });
    await store.sites.setRadius('Office', 100);
    expect(await take()).toEqual({ site: 'Office', outside: true });
    await withStore(env, (other) => other.sites.setRadius('Office', 500));
    expect(await take()).toEqual({ site: 'Office', outside: false });
    await withStore(env, (other) => other.sites.retire('Office', at));
    expect(await take()).toEqual({ site: null, outside: false });
    // This site is 0.0002° of latitude from the punch, about 22 m, so it lies just inside the
    // radius of 25 m. With the office retired, it is the only one in use.
    await withStore(env, (other) =>
      other.sites.addSite({ name: 'Depot', lat: 12.5012, lon: 77.25, radiusM: 25 }),
    );
    expect(await take()).toEqual({ site: 'Depot', outside: false });
  });

  it('reads for a punch the sites that the site match reads of the store, across 180° too', async () => {
    const places: [number, number][] = [
      [12.5, 77.25],
      [12.9, 77.25],
      [-33.9, 179.99],
      [-33.9, -179.95],
      [89.9, 10],
    ];
    for (const [i, [lat, lon]] of places.entries()) {
      await store.sites.addSite({ name: `site ${i}`, lat, lon, radiusM: 25 + i * 1000 });
    }
    await store.sites.addSite({ name: 'far', lat: 40, lon: -100, radiusM: 100 });
    await store.sites.retire('far', 1);
    // Besides the places themselves: a point between two sites, one near 180° with a site on
    // either side of that line, one across the pole from the site at 89.9, and one far from them
    // all.
    const positions = [...places, [12.7, 77.25], [-33.95, 179.9], [89.5, -170], [0, 0]];
    for (const [lat, lon] of positions as [number, number][]) {
      const position = { lat, lon };
      const grounds = await store.punchGrounds(asha.publicId, 0, siteSearchBox(position));
      const read = sitesAmong(grounds?.sitesNear ?? [], grounds?.anySiteActive ?? false);
      // The match on the few sites read with the grounds must equal the match on the store's own
      // sites. A search box that is too narrow, or wrong at 180° or the pole, would leave out a
      // site and make them differ.
      expect(await matchSite(read, position, 40)).toEqual(
        await matchSite(store.sites, position, 40),
      );
    }
  });

  it('stores one of many parallel copies of one punch', async () => {
    const results = await Promise.all(
      Array.from({ length: 10 }, () => store.recordPunch(asha.id, punch('same.jpg'))),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await store.punchesOf(asha.id)).toHaveLength(1);
  });

  it('answers each of many punches that arrive together for itself; one that fails, alone', async () => {
    const ravi = await store.addEmployee({
      userName: 'ravi',
      firstName: 'Ravi',
      email: 'ravi@example.org',
      passwordHash: 'scrypt$x',
    });
    // The calls are started without waiting, so they reach the store together. As 290 is even, a
    // repeated name keeps its parity: write 295 sends 5.jpg again for asha, as write 5 did. Write
    // 150 names an employee id that does not exist.
    const writes = Array.from({ length: 300 }, (_, i) =>
      i === 150
        ? store.recordPunch(987_654, punch('nobody.jpg', i))
        : store.recordPunch(i % 2 ? asha.id : ravi.id, punch(`${i % 290}.jpg`, i)),
    );
    const outcomes = await Promise.allSettled(writes);
    // No such employee: SQLite refuses the punch, PostgreSQL stores nothing for it.
    expect(outcomes[150]).toMatchObject(
      storeKind === 'sqlite' ? { status: 'rejected' } : { status: 'fulfilled', value: false },
    );
    const recorded = outcomes.filter(
      (outcome) => outcome.status === 'fulfilled' && outcome.value,
    ).length;
    // 290 photo names, each for one employee by its parity: the 10 repeats are stored once.
    expect(recorded).toBe(299 - 10);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toHaveLength(
      storeKind === 'sqlite' ? 1 : 0,
    );
    const stored =
      (await store.punchesOf(asha.id)).length + (await store.punchesOf(ravi.id)).length;
    // The number of calls told that their punch was new must equal the number of rows, so no
    // answer was given to the wrong caller unnoticed by count.
    expect(stored).toBe(recorded);
  });
});

describe.runIf(storeKind === 'postgres')('PostgreSQL BIGINT columns', () => {
  it('read as numbers up to the safe limit, and refused past it rather than rounded', async () => {
    const last = punch('last.jpg', Number.MAX_SAFE_INTEGER);
    await store.recordPunch(asha.id, last);
    // A punch at the very time asked for is found as well.
    expect(await store.punchBefore(asha.id, Number.MAX_SAFE_INTEGER)).toEqual(last);
    // This is 9,007,199,254,740,994, past the safe limit but still exact as a number, so the write
    // succeeds and it is the read that refuses.
    await store.recordPunch(asha.id, punch('past.jpg', 2 ** 53 + 2));
    await expect(store.punchBefore(asha.id, 2 ** 53 + 2)).rejects.toBeInstanceOf(RangeError);
  });
});

describe.runIf(storeKind === 'postgres')('PostgreSQL schema steps', () => {
  it('hold back instances of the same schema only, not a store in another one', async () => {
    const busy = await freshStoreEnv();
    const holder = new pg.Client({ connectionString: busy.DATABASE_URL });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // Taken inside the open transaction, the lock is held until the commit below.
      await holder.query(migrationLock);
      let waiting = true;
      const sameSchema = withStore(busy, (other) => other.employees()).finally(() => {
        waiting = false;
      });
      expect(await withStore(await freshStoreEnv(), (other) => other.employees())).toEqual([]);
      // Gives the waiting store time to get through if nothing held it; without the pause it might
      // only look blocked because it had barely started.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(waiting).toBe(true);
      await holder.query('COMMIT');
      expect(await sameSchema).toEqual([]);
    } finally {
      // Ending the connection also gives up the lock when an expectation failed before the commit,
      // so the other store is not left waiting.
      await holder.end();
    }
  });
});

describe.runIf(storeKind === 'sqlite')('SQLite punches read as arrays', () => {
  it('name each value as the columns of both kinds of punch are named', () => {
    const db = new Database(env.DATABASE_PATH ?? '', { readonly: true });
    try {
      // Each value is its own index, so the row built from them shows which position every name is
      // read from.
      const positions = Array.from({ length: 21 }, (_, i) => i) as unknown as PunchValues;
      const named = Object.entries(punchRowOf(positions)).map(([name, i]) => [i, name]);
      for (const columns of [punchColumns, addedPunchColumns]) {
        // The statement is only prepared, never run: its column names are all that is needed.
        // Should a column list and the row builder differ in order, a value would be read under
        // another name.
        const names = db.prepare(`SELECT ${columns}`).columns();
        expect(names.map(({ name }, i) => [i, name])).toEqual(named);
      }
    } finally {
      db.close();
    }
  });
});

describe.runIf(storeKind === 'sqlite')('a SQLite file made before the schema had versions', () => {
  it('is brought up to date: punches numbered, repeated photos kept once', async () => {
    const path = join(dir, 'old.sqlite');
    const old = new Database(path);
    // These punches have no numbers and the employee no revision. Punches 1 and 2 share a photo,
    // which the current schema does not keep twice.
    old.exec(`
      CREATE TABLE employees (id INTEGER PRIMARY KEY, user_name TEXT NOT NULL UNIQUE,
        first_name TEXT NOT NULL, email TEXT NOT NULL, password_hash TEXT NOT NULL,
        public_id TEXT NOT NULL UNIQUE, disabled INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE punches (id INTEGER PRIMARY KEY, employee_id INTEGER NOT NULL REFERENCES employees (id),
        photo TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL, at INTEGER NOT NULL);
      INSERT INTO employees VALUES (1, 'mei', 'Mei', 'mei@example.org', 'h', 'pub', 0);
      INSERT INTO punches VALUES (1, 1, 'a.jpg', 1, 2, 10), (2, 1, 'a.jpg', 1, 2, 11), (3, 1, 'b.jpg', 3, 4, 12);
    `);
    old.close();
    const upgraded = new SqliteStore(path);
    try {
      // The old ids become the numbers, and the earlier a.jpg is the one kept, leaving a gap at 2.
      // The revision must be 3, the highest number, and not 2, the count of punches: otherwise the
      // next punch would be numbered 3 like b.jpg, instead of 4.
      expect((await upgraded.employeeByUserName('mei'))?.punchRevision).toBe(3);
      expect(await upgraded.punchesSince(1, 0, 10)).toEqual([
        { seq: 1, photo: 'a.jpg', lat: 1, lon: 2, at: 10 },
        { seq: 3, photo: 'b.jpg', lat: 3, lon: 4, at: 12 },
      ]);
      expect(await upgraded.recordPunch(1, { photo: 'c.jpg', lat: 0, lon: 0, at: 13 })).toBe(true);
      expect((await upgraded.punchesSince(1, 3, 10))[0]?.seq).toBe(4);
    } finally {
      await upgraded.close();
    }
  });

  it('refuses a schema newer than this service knows', async () => {
    const path = join(dir, 'newer.sqlite');
    // Opening and closing once creates the file with the current schema, so the row added next is
    // the only thing that sets it apart.
    await new SqliteStore(path).close();
    const db = new Database(path);
    db.prepare('INSERT INTO schema_migrations VALUES (?, 0)').run(latestVersion + 1);
    db.close();
    // The constructor itself checks the version, so the error is thrown at once and not through a
    // promise.
    expect(() => new SqliteStore(path)).toThrow(/newer than this service knows/);
  });
});
