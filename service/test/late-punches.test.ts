/*
 * Sends punches with a capture time in punchedAt and reads the history back to see which time was
 * stored. The service's clock stands still at 05:06:07, so that is the time of arrival of each
 * request, and a different time in the history must come from punchedAt. The helpers at and late
 * build the times and addresses, and dates() brings the answer down to day and minute.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  historyPath,
  signIn,
  startService,
  submissionPath,
  type RunningService,
} from './support.js';

let service: RunningService;
let userId: string;
const clock = new Date('2026-03-04T05:06:07.000Z');
const minute = 60_000;
const day = 24 * 60 * minute;

beforeEach(async () => {
  service = await startService({}, () => clock);
  await service.addEmployee('asha', 'secret');
  userId = await signIn(service, 'asha', 'secret');
});
afterEach(() => service.close());

async function dates(id = userId): Promise<string[]> {
  const answer = await service.get(historyPath(id));
  const { employeeLocation } = (await answer.json()) as { employeeLocation: { date: string }[] };
  // The date field joins day, time and place with '#'; the first two parts give, for example, "Wed
  // 4 Mar 2026 05:06".
  return employeeLocation.map((entry) => entry.date.split('#').slice(0, 2).join(' '));
}

const at = (offsetMs: number) => new Date(clock.getTime() + offsetMs).toISOString();
/**
 * The time must be encoded: a bare + in a query is commonly read as a space, which would spoil the
 * case with +01:00 before it reached the check.
 */
const late = (photo: string, punchedAt: string, id = userId) =>
  `${submissionPath(id, photo)}&punchedAt=${encodeURIComponent(punchedAt)}`;

describe('punchedAt', () => {
  // One millisecond past seven days is 05:06:06.999, which still shows as 05:06. The age alone
  // does not get a punch refused or moved to its arrival.
  it.each([
    ['7 days old', at(-7 * day), 'Wed 25 Feb 2026 05:06'],
    ['more than 7 days old', at(-7 * day - 1), 'Wed 25 Feb 2026 05:06'],
    ['without milliseconds', '2026-03-04T01:02:03Z', 'Wed 4 Mar 2026 01:02'],
    // A time after the punch arrived cannot be: it is the time of arrival.
    ['5 minutes ahead', at(5 * minute), 'Wed 4 Mar 2026 05:06'],
    ['a year ahead', at(365 * day), 'Wed 4 Mar 2026 05:06'],
  ])('takes a capture time %s, never later than its arrival', async (_, punchedAt, shown) => {
    const answer = await service.get(late('a.jpg', punchedAt));
    expect(answer.status).toBe(200);
    expect(await dates()).toEqual([shown]);
  });

  // JavaScript's Date can roll 30 February over into March, so turning the text into a date is not
  // proof that the day exists.
  it.each([
    ['empty', ''],
    ['a date without a time', '2026-03-04'],
    ['a day that does not exist', '2026-02-30T05:06:07.000Z'],
    ['a time with an offset instead of UTC', '2026-03-04T05:06:07+01:00'],
    ['words', 'yesterday'],
  ])('refuses a capture time %s with a JSON 400, storing nothing', async (_, punchedAt) => {
    const answer = await service.get(late('a.jpg', punchedAt));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: 'bad_request' });
    expect(await dates()).toEqual([]);
  });

  it('takes the moment of arrival without punchedAt, and ignores keys it does not know', async () => {
    const answer = await service.get(`${submissionPath(userId, 'a.jpg')}&battery=80`);
    expect(answer.status).toBe(200);
    expect(await dates()).toEqual(['Wed 4 Mar 2026 05:06']);
  });
});

describe('a repeated punch', () => {
  it('is answered 200 and stored once, keeping its first time', async () => {
    expect((await service.get(late('a.jpg', at(-3 * minute)))).status).toBe(200);
    // The delivery whose answer was lost comes again.
    const again = await service.get(late('a.jpg', at(-3 * minute)));
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({ status: 'recorded' });
    // The third delivery has no punchedAt and would count as 05:06. The history still shows one
    // entry at 05:03, so a repeat is known by employee and photo name, not by its time.
    expect((await service.get(submissionPath(userId, 'a.jpg'))).status).toBe(200);
    expect(await dates()).toEqual(['Wed 4 Mar 2026 05:03']);
  });

  it('is told apart by employee: another employee may have a photo of that name', async () => {
    await service.addEmployee('ravi', 'secret');
    const ravi = await signIn(service, 'ravi', 'secret');
    await service.get(submissionPath(userId, 'a.jpg'));
    expect((await service.get(submissionPath(ravi, 'a.jpg'))).status).toBe(200);
    // Both histories are read: the second punch must appear for ravi without replacing or adding
    // to the one of the first employee.
    expect(await dates(ravi)).toHaveLength(1);
    expect(await dates()).toHaveLength(1);
  });
});
