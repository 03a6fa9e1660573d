/*
 * Sends punches to a running service over its submission address and checks what the service then
 * stores: the time, position, site and flags it settles on. A case calls punch(), which builds the
 * address and adds optional pairs, then reads the result back through storedOne() or stored(). The
 * service is given a function that returns the shared clock, so time stands still unless a case
 * assigns a new date, and times can be compared exactly. Before each case a new service, employee
 * and sign-in replace the shared variables; two cases replace them once more with a service set up
 * differently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsolePunch } from '../src/storage/console-store.js';
import type {
  AcceptedPunch,
  AttendanceStore,
  Employee,
  HitCounting,
  PunchGrounds,
} from '../src/storage/database.js';
import {
  historyPath,
  signIn,
  startService,
  submissionPath,
  type RunningService,
} from './support.js';
import { fileStoreEnv } from './stores.js';

let service: RunningService;
let asha: Employee;
let userId: string;
/**
 * Replaced by a new Date to move time, never changed in place. The service reads it through a
 * closure, so an assignment here is seen at its next reading.
 */
let clock = new Date('2026-03-04T12:00:00.000Z');
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

beforeEach(async () => {
  clock = new Date('2026-03-04T12:00:00.000Z');
  service = await startService({}, () => clock);
  asha = await service.addEmployee('asha', 'secret');
  userId = await signIn(service, 'asha', 'secret');
});
afterEach(() => service.close());

const iso = (ms: number) => new Date(ms).toISOString();
const now = () => clock.getTime();

/** A submission as the app sends it, with the pairs a delivery adds at its end. */
function punch(photo: string, pairs: Record<string, string> = {}, lat = '12.5', lon = '77.25') {
  // Values are escaped because an ISO time holds colons; keys go in as they are, so they must be
  // plain names.
  const extra = Object.entries(pairs)
    .map(([key, value]) => `&${key}=${encodeURIComponent(value)}`)
    .join('');
  return service.get(`${submissionPath(userId, photo, lat, lon)}${extra}`);
}

async function stored(): Promise<ConsolePunch[]> {
  // The end, 8.64e15 ms, is the last instant a Date can hold, so the range leaves out no punch
  // from 1970 on, wherever a wrong time may have put it.
  return service.store.console.punchesOfEmployeeBetween(asha.id, { start: 0, end: 8.64e15 });
}

async function storedOne(photo: string): Promise<ConsolePunch> {
  // Photo names identify punches here. A missing one throws with its name, which tells more than a
  // failed match on undefined.
  const found = (await stored()).find((p) => p.photo === photo);
  if (!found) throw new Error(`${photo} was not stored`);
  return found;
}

describe('the time of a late delivery', () => {
  it.each([
    ['3 hours fast, waited 2 hours', 3 * hour, 2 * hour, ['late', 'clock']],
    ['2 hours slow, waited 8 days', -2 * hour, 8 * day, ['late', 'clock', 'old']],
    ['right, waited 5 minutes', 0, 5 * minute, []],
  ])('is counted back from its arrival by the phone (%s)', async (_, offset, waited, flags) => {
    // Both times are the phone's, so its error cancels out in their difference. With the phone 3
    // hours fast and a wait of 2, it says sent 15:00 and taken 13:00; the arrival at 12:00 less
    // those 2 hours gives 10:00. The offset is sentAt less the arrival, 3 hours, negative for a
    // slow phone.
    const sentAt = now() + offset;
    const answer = await punch('a.jpg', { punchedAt: iso(sentAt - waited), sentAt: iso(sentAt) });
    expect(answer.status).toBe(200);
    expect(await storedOne('a.jpg')).toMatchObject({
      at: now() - waited,
      receivedAt: now(),
      clockOffsetMs: offset,
      flags,
    });
  });

  it('without sentAt (an older app) is the phone time itself, its clock offset unknown', async () => {
    // Without sentAt the phone's error cannot be worked out, so 11:40 is taken as it stands and
    // the offset is null, not 0. Twenty minutes count as late, while the 5 minutes of the case
    // above do not.
    await punch('a.jpg', { punchedAt: iso(now() - 20 * minute) });
    expect(await storedOne('a.jpg')).toMatchObject({
      at: now() - 20 * minute,
      clockOffsetMs: null,
      flags: ['late'],
    });
  });

  it.each([
    ['a phone time after the arrival, without sentAt', { punchedAt: iso(now() + hour) }],
    ['a send before the taking', { punchedAt: iso(now()), sentAt: iso(now() - minute) }],
  ])('is the arrival for %s, flagged clock', async (_, pairs) => {
    // Neither pair gives a usable wait. In the second the phone says taken 12:00 and sent 11:59;
    // counting back minus one minute would put the punch at 12:01, after its own arrival.
    expect((await punch('a.jpg', pairs)).status).toBe(200);
    expect(await storedOne('a.jpg')).toMatchObject({ at: now(), flags: ['clock'] });
  });

  it('is the arrival for a punch sent at once, with nothing flagged', async () => {
    await punch('a.jpg');
    expect(await storedOne('a.jpg')).toMatchObject({
      at: now(),
      receivedAt: now(),
      clockOffsetMs: null,
      accuracyM: null,
      fixAgeS: null,
      siteName: null,
      distanceM: null,
      flags: [],
    });
  });

  it.each([
    [
      'sentAt',
      'soon',
      'The parameter "sentAt" must be a UTC time such as 2026-12-20T08:01:02.345Z',
    ],
    ['accuracy', '-1', 'The parameter "accuracy" must be a number from 0 to 1000000'],
    ['fixAge', '1.5', 'The parameter "fixAge" must be a whole number of seconds'],
  ])('refuses a %s that is not one with a 400, storing nothing', async (key, value, message) => {
    const answer = await punch('a.jpg', { [key]: value });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: 'bad_request', message });
    // A bad optional pair refuses the whole punch; it is not dropped with the rest kept.
    expect(await stored()).toEqual([]);
  });
});

describe('the position of a punch', () => {
  it('keeps the accuracy and the age of the reading', async () => {
    // An hour between the punches keeps the flag repeat off the later ones, which come from the
    // same place, so the exact flag lists below depend on the reading alone.
    const later = () => (clock = new Date(now() + hour));
    await punch('a.jpg', { accuracy: '12.5', fixAge: '30' });
    later();
    // Only the accuracy is poor here, and only the age in c.jpg, so either is shown to be enough
    // for the flag by itself.
    await punch('b.jpg', { accuracy: '150', fixAge: '3' });
    later();
    await punch('c.jpg', { accuracy: '8', fixAge: '121' });
    expect(await storedOne('a.jpg')).toMatchObject({ accuracyM: 12.5, fixAgeS: 30, flags: [] });
    expect((await storedOne('b.jpg')).flags).toEqual(['poor-position']);
    expect((await storedOne('c.jpg')).flags).toEqual(['poor-position']);
  });

  it('may be missing: taken and flagged, shown without a place in the history', async () => {
    expect((await punch('a.jpg', {}, 'null', 'null')).status).toBe(200);
    expect(await storedOne('a.jpg')).toMatchObject({
      lat: null,
      lon: null,
      flags: ['no-position'],
    });
    const history = await service.get(historyPath(userId));
    expect(await history.json()).toMatchObject({
      employeeLocation: [{ date: 'Wed 4 Mar 2026#12:00#Position not known', lat: null, lon: null }],
    });
    // One half of a position is an error, unlike none at all: the request is refused, not stored
    // as a punch without a position.
    const refused = await punch('b.jpg', {}, 'null', '77.25');
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({
      message: 'The parameters "lat" and "lon" must both be numbers or both "null"',
    });
  });
});

describe('the site of a punch', () => {
  /** 0.001° of latitude is about 111.2 m. */
  const north = (metres: number) => String(12.5 + metres / 111_195);

  it.each([
    ['inside', north(150), {}, 'Office', false],
    ['at the edge, within its accuracy', north(250), { accuracy: '60' }, 'Office', false],
    [
      'beyond the edge, accuracy counted up to 300 m',
      north(520),
      { accuracy: '900' },
      'Office',
      true,
    ],
    ['outside', north(400), {}, 'Office', true],
    ['nearer a larger site that holds it', north(-1500), {}, 'Depot', false],
  ])('%s', async (_, lat, pairs, site, outside) => {
    // Depot lies 0.02° south of Office, about 2224 m, so its circle begins some 1224 m south of
    // Office. The punch 1500 m south is about 724 m from Depot's centre and inside. Accuracy is
    // taken off the distance: 250 less 60 is 190, within the 200 m of Office. At 520 m only 300 of
    // the 900 count, leaving 220 and so outside.
    await service.store.sites.addSite({ name: 'Office', lat: 12.5, lon: 77.25, radiusM: 200 });
    await service.store.sites.addSite({ name: 'Depot', lat: 12.48, lon: 77.25, radiusM: 1000 });
    expect((await punch('a.jpg', pairs, lat)).status).toBe(200);
    const kept = await storedOne('a.jpg');
    expect(kept.siteName).toBe(site);
    // Looks for this one flag, since a reading as rough as 900 m may bring others.
    expect(kept.flags.includes('outside')).toBe(outside);
  });

  it.each([
    ['across 180°', { lat: 0, lon: 179.999 }, '0', '-179.999'],
    ['by the pole', { lat: 89.9999, lon: 0 }, '89.9999', '180'],
  ])('is found %s', async (_, centre, lat, lon) => {
    // Plain subtraction of longitudes would go wrong in both cases. At the equator 179.999 and
    // -179.999 are 0.002° apart, about 222 m, not 359.998°. At 89.9999° the two points lie on
    // opposite sides of the pole, about 22 m apart, though their longitudes differ by 180°.
    await service.store.sites.addSite({ name: 'Edge', ...centre, radiusM: 500 });
    await punch('a.jpg', {}, lat, lon);
    expect(await storedOne('a.jpg')).toMatchObject({ siteName: 'Edge', flags: [] });
  });

  it('gives its distance in metres', async () => {
    await service.store.sites.addSite({ name: 'Office', lat: 12.5, lon: 77.25, radiusM: 200 });
    await punch('a.jpg', {}, north(150));
    // With 0 digits toBeCloseTo allows a difference below half a metre, room for the rounded
    // length of a degree in north().
    expect((await storedOne('a.jpg')).distanceM).toBeCloseTo(150, 0);
  });

  it('is none without sites, and no punch is outside then', async () => {
    await punch('a.jpg');
    expect(await storedOne('a.jpg')).toMatchObject({ siteName: null, flags: [] });
  });

  it('is none far from every site, which makes it outside', async () => {
    // Too far away to be named at all, unlike the punch 400 m from Office above, which is outside
    // but still carries that site's name.
    await service.store.sites.addSite({ name: 'Far', lat: -33.9, lon: 151.2, radiusM: 500 });
    await punch('a.jpg');
    expect(await storedOne('a.jpg')).toMatchObject({ siteName: null, flags: ['outside'] });
  });

  it('is none for a punch without a position, which is not outside', async () => {
    await service.store.sites.addSite({ name: 'Office', lat: 12.5, lon: 77.25, radiusM: 200 });
    // With no position there is nothing to measure, so the punch must not count as outside
    // although a site exists.
    await punch('a.jpg', {}, 'null', 'null');
    expect(await storedOne('a.jpg')).toMatchObject({ siteName: null, flags: ['no-position'] });
  });

  it('stays on the punches taken at a site once it is retired, and no longer matches', async () => {
    await service.store.sites.addSite({ name: 'Office', lat: 12.5, lon: 77.25, radiusM: 200 });
    await punch('a.jpg');
    // The second punch is taken where the first was. With the one site retired it is as if there
    // were none, so it gets no name and is not outside either. The hour in between keeps it from
    // being a repeat.
    expect(await service.store.sites.retire('Office', now())).toBe(true);
    clock = new Date(now() + hour);
    await punch('b.jpg');
    expect(await storedOne('a.jpg')).toMatchObject({ siteName: 'Office', flags: [] });
    expect(await storedOne('b.jpg')).toMatchObject({ siteName: null, flags: [] });
    // A new site may take the retired one's name.
    await service.store.sites.addSite({ name: 'Office', lat: 1, lon: 2, radiusM: 50 });
  });
});

describe("a punch beside the employee's previous one", () => {
  // Repeat goes by time alone: the punch 1 minute later has it even 15 km away. Speed goes by
  // distance over time: 0.045° of latitude is about 5 km, which in 3 minutes makes 100 km/h and
  // passes, while 0.135°, about 15 km, makes 300 km/h and is flagged.
  it.each([
    ['2 minutes later, in the same place', 2 * minute, '12.5', ['repeat']],
    ['3 minutes later, 5 km away', 3 * minute, '12.545', []],
    ['3 minutes later, 15 km away', 3 * minute, '12.635', ['speed']],
    ['1 minute later, 15 km away', minute, '12.635', ['repeat', 'speed']],
  ])('%s', async (_, gap, lat, flags) => {
    await punch('first.jpg');
    clock = new Date(now() + gap);
    await punch('second.jpg', {}, lat);
    expect((await storedOne('second.jpg')).flags).toEqual(flags);
  });

  it('is the one before it by punch time, also when it arrives later', async () => {
    await punch('morning.jpg', { punchedAt: iso(now() - 3 * hour) });
    await punch('noon.jpg');
    // Taken at 09:01 but delivered last. Compared with the punch at 09:00 it is a repeat; compared
    // with the one that arrived just before it, taken at 12:00, it would not be.
    await punch('late.jpg', { punchedAt: iso(now() - 3 * hour + minute) });
    expect((await storedOne('late.jpg')).flags).toEqual(['late', 'repeat']);
    expect((await storedOne('noon.jpg')).flags).toEqual([]);
  });
});

describe('punches of one employee sent at the same moment', () => {
  it('see each other: every one but the first stored is flagged repeat, in rounds too', async () => {
    // The service from beforeEach is closed first, as afterEach closes only the one the variable
    // holds at the end. The new service has its own store, so the employee and the sign-in are
    // made again.
    await service.close();
    service = await startService(await fileStoreEnv(), () => clock);
    asha = await service.addEmployee('asha', 'secret');
    userId = await signIn(service, 'asha', 'secret');
    for (const round of [1, 2, 3]) {
      const names = ['a', 'b', 'c', 'd'].map((name) => `${round}${name}.jpg`);
      const answers = await Promise.all(names.map((name) => punch(name)));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      // Reads the punches of all rounds so far, and sorting puts the empty strings first. After
      // round 2 that is 2 without a flag and 6 repeats, whichever request of a round was stored
      // first.
      const flags = (await stored()).map((p) => p.flags.join(' ')).sort();
      expect(flags).toEqual([
        ...Array<string>(round).fill(''),
        ...Array<string>(round * 3).fill('repeat'),
      ]);
      // Far enough on that the first punch of the next round is no repeat of this one.
      clock = new Date(now() + hour);
    }
  });

  it('are decided anew at most twice, then stored as decided on what was read last', async () => {
    await service.close();
    let between = 0;
    // Another punch of the employee's lands before each store that checks for one.
    service = await startService(
      {},
      () => clock,
      (store) =>
        Object.assign(Object.create(store) as AttendanceStore, {
          recordAccepted: async (
            grounds: PunchGrounds,
            accepted: AcceptedPunch,
            holding: boolean,
            count?: HitCounting,
          ) => {
            // Goes straight to the real store, so the punch slips in after the service has read
            // its grounds and before they are checked. With holding false nothing is added and the
            // call passes through.
            if (holding) {
              await store.recordPunch(grounds.employee.id, {
                photo: `between-${++between}.jpg`,
                lat: 12.5,
                lon: 77.25,
                at: now(),
              });
            }
            return store.recordAccepted(grounds, accepted, holding, count);
          },
        }),
    );
    asha = await service.addEmployee('asha', 'secret');
    userId = await signIn(service, 'asha', 'secret');
    expect((await punch('a.jpg')).status).toBe(200);
    // Two stores asked for the check and each found a new punch in its way. The next goes without
    // the check, which ends the retries however busy the employee is.
    expect(between).toBe(2);
    // The last decision had read the punches added meanwhile, taken at the same instant, hence the
    // repeat. Those two and a.jpg make the three stored.
    expect((await storedOne('a.jpg')).flags).toEqual(['repeat']);
    expect(await stored()).toHaveLength(3);
  });

  it('as copies of one punch are stored once and all answered as stored', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => punch('same.jpg', { punchedAt: iso(now() - minute) })),
    );
    const texts = await Promise.all(answers.map((answer) => answer.text()));
    // One distinct text means that the copies which lost the race get the same answer as the one
    // that was stored.
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).toContain('#11:59#');
    expect(await stored()).toHaveLength(1);
  });
});

describe('a repeated punch', () => {
  it('is stored once and answered as it was stored, not as the repeat says', async () => {
    const first = await punch('a.jpg', { punchedAt: iso(now() - 3 * minute) });
    clock = new Date(now() + hour);
    // Same photo name, but another place and no punchedAt, an hour later. Had the answer been
    // built from this request it would show 13:00 and a southern position instead of 11:57 and the
    // first one.
    const again = await punch('a.jpg', {}, '-33.9', '151.2');
    expect(again.status).toBe(200);
    const answer = await again.text();
    expect(answer).toBe(await first.text());
    expect(answer).toContain('#11:57#12.50000° N, 77.25000° E');
    expect(await stored()).toHaveLength(1);
  });
});
