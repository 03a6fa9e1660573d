/*
 * Drives the attendance console as a signed-in office user and compares its pages, forms and CSV
 * exports with punches at known times. Each test gets a fresh service, five employees and a clock
 * it can move. Punches mostly go straight into the store, while corrections and schedules go
 * through the console's own forms. Times are given in India's zone, so the UTC values expected in
 * exports are five and a half hours earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Employee, Punch } from '../src/storage/database.js';
import { addConsoleAccount, ConsoleBrowser, csvText } from './console-support.js';
import { startService, type RunningService } from './support.js';

let service: RunningService;
let browser: ConsoleBrowser;
let now: Date;
let employees: Record<string, Employee>;
beforeEach(async () => {
  // Wednesday 4 March 2026, 11:00 in India (05:30 UTC).
  now = new Date('2026-03-04T05:30:00Z');
  // The clock is passed as a function that reads `now` on each call, so a test that assigns `now`
  // moves the time of the running service.
  service = await startService({ PUNCH_TIME_ZONE: 'Asia/Kolkata' }, () => now);
  await addConsoleAccount(service, 'office', 'console-secret');
  employees = {};
  // Esha's name is a spreadsheet formula with quotes and a comma in it, which puts the escaping of
  // the exports to the test.
  for (const [userName, name] of [
    ['anu', 'Anu'],
    ['bala', 'Bala'],
    ['chitra', 'Chitra'],
    ['dev', 'Dev'],
    ['esha', '=HYPERLINK("http://x.example","Esha")'],
  ] as const) {
    employees[userName] = await service.addEmployee(userName, 'pw', name);
  }
  browser = new ConsoleBrowser(service);
  await browser.signIn('office', 'console-secret');
});
afterEach(() => service.close());

/** A punch at a wall-clock time of 4 March in India. */
const punchAt = (time: string, photo: string): Punch => ({
  photo,
  lat: 12.5,
  lon: -73.98,
  at: Date.parse(`2026-03-04T${time}+05:30`),
});

/**
 * Written to the store directly, so the submission route plays no part. The photo name is made of
 * user and time, which keeps it different for each punch in a test.
 */
const punch = (userName: string, time: string) =>
  service.store.recordPunch(employees[userName]?.id ?? 0, punchAt(time, `${userName}-${time}.jpg`));

/** The sheet's rows as "user id: status [first-last hours]". */
function sheetRows(html: string): string[] {
  // The pattern follows the exact markup and order of the cells. A row that no longer matches is
  // dropped without an error, so a changed template shows up as missing rows. The trim removes the
  // space left when the hours are empty.
  return [
    ...html.matchAll(
      /\((\w+)\)<\/a ><\/th><td data-label="Status"><span class="[^"]+">([^<]+)<\/span><\/td><td data-label="First punch">([^<]*)<\/td><td data-label="Last punch">([^<]*)<\/td><td data-label="Hours">([^<]*)<\/td>/g,
    ),
  ].map(([, who, status, first, last, hours]) =>
    `${who}: ${status} ${first}-${last} ${hours}`.trim(),
  );
}

describe('the day sheet', () => {
  it('shows each enabled employee with a status, exceptions first, and the counts', async () => {
    // From 08:58 to 17:30 is the 8:32 expected below. Bala's single punch is both first and last,
    // so the sheet shows no hours for it.
    await punch('anu', '08:58:00');
    await punch('anu', '17:30:00');
    await punch('bala', '09:40:00');
    // Dev is given Saturdays only, which makes this Wednesday a day off.
    await browser.post('/console/employees/dev/punches', '/console/employees/dev/schedule', {
      days: 'sat',
      start: '10:00',
      end: '14:00',
      grace: '0',
    });
    // A disabled employee must not appear as absent, so chitra is in neither the rows nor the
    // counts.
    await service.store.setDisabled('chitra', true);

    const { html } = await browser.page('/console?date=2026-03-04');
    // The order is compared too: absent, late, on time, then day off.
    expect(sheetRows(html)).toEqual([
      'esha: Absent -',
      'bala: Late 40 min 09:40:00-09:40:00',
      'anu: On time 08:58:00-17:30:00 8:32',
      'dev: Day off -',
    ]);
    expect(html).toContain('Absent: 1');
    expect(html).toContain('Late: 1');
    expect(html).toContain('On time: 1');
    expect(html).toContain('Day off: 1');

    // This is 09:05 in India, only just after the start of the working day, so a missing employee
    // is not yet counted as absent.
    now = new Date('2026-03-04T03:35:00Z');
    expect(sheetRows((await browser.page('/console?date=2026-03-04')).html)).toContain(
      'esha: Not in yet -',
    );
  });

  it('puts a day with a flagged punch after the exceptions and before the rest, its flags shown', async () => {
    await punch('anu', '08:58:00');
    await punch('anu', '17:30:00');
    // At 08:59 bala is on time, so the flag alone is what moves the row up.
    await service.store.recordPunch(employees.bala?.id ?? 0, {
      ...punchAt('08:59:00', 'bala-outside.jpg'),
      receivedAt: Date.parse('2026-03-04T08:59:00+05:30'),
      accuracyM: null,
      fixAgeS: null,
      clockOffsetMs: null,
      siteId: null,
      distanceM: null,
      flags: ['outside'],
    });
    const { html } = await browser.page('/console?date=2026-03-04');
    // Only the user ids are kept, to compare the order. By name anu would come before bala; the
    // flag reverses that.
    expect(sheetRows(html).map((row) => row.split(':')[0])).toEqual([
      'chitra',
      'dev',
      'esha',
      'bala',
      'anu',
    ]);
    expect(html).toContain('With flags: 1');
    expect(html).toMatch(
      /\(bala\).*<td data-label="Flags"><ul class="flags"[^>]*> <li class="flag" title="Farther/,
    );

    const csv = await csvText(
      await browser.request('/console/timesheet.csv?period=week&day=2026-03-04&employee=bala'),
    );
    expect(csv.split('\r\n')[3]).toBe(
      '2026-03-04,Bala,bala,On time,08:59:00,08:59:00,0.00,0,outside',
    );
  });
});

describe('corrections', () => {
  it('add and void punches with a reason, shown on the sheet, the lists, the export and the audit log', async () => {
    await punch('anu', '09:05:00');
    await punch('anu', '09:06:00');

    const added = await browser.post(
      '/console/employees/anu/punches',
      '/console/employees/anu/add-punch',
      { day: '2026-03-04', time: '18:00', reason: 'Forgot to punch out' },
    );
    expect(added.status).toBe(303);
    // The minute from 09:06 holds only the second of the two punches, and the path for voiding it
    // needs its id.
    const [doubled] = (
      await service.store.console.punchesOfEmployeeBetween(employees.anu?.id ?? 0, {
        start: Date.parse('2026-03-04T09:06:00+05:30'),
        end: Date.parse('2026-03-04T09:07:00+05:30'),
      })
    ).filter((each) => each.source === 'phone');
    const voidPath = `/console/punches/phone/${doubled?.id}/void`;
    // A reason of one space counts as none. The refusal must leave the punch as it was, since the
    // next request voids it with a 303.
    const refused = await browser.post(voidPath, voidPath, { reason: ' ' });
    expect(refused.status).toBe(400);
    expect((await browser.post(voidPath, voidPath, { reason: 'Pressed twice' })).status).toBe(303);

    const sheet = await browser.page('/console?date=2026-03-04');
    // The hours run from 09:05 to the added 18:00, which is 8:55, and the voided 09:06 has no part
    // in them. Five minutes past nine still counts as on time.
    expect(sheetRows(sheet.html)).toContain('anu: On time 09:05:00-18:00:00 8:55');
    expect(sheet.html).toContain('Added by office: Forgot to punch out');
    expect(sheet.html).toContain('Voided by office: Pressed twice');

    // The punch stays stored and marked; voiding it again changes nothing.
    const again = await browser.post(voidPath, voidPath, { reason: 'Again' });
    // The repeat is told that the punch was voided already, and its reason appears nowhere in the
    // audit entries compared below.
    expect(again.headers.get('location')).toContain('done=void-already');

    const csv = await csvText(
      await browser.request('/console/export.csv?from=2026-03-04&to=2026-03-04'),
    );
    // The voided punch stays in the export, with who voided it and why in the last two columns.
    // The added one has no photo or position and names its author in the two columns before those.
    expect(csv.split('\r\n').slice(1, 4)).toEqual([
      'Anu,anu,2026-03-04,09:05:00,2026-03-04T03:35:00.000Z,12.5,-73.98,anu-09:05:00.jpg,2026-03-04T03:35:00.000Z,,,,,,,,,,',
      'Anu,anu,2026-03-04,09:06:00,2026-03-04T03:36:00.000Z,12.5,-73.98,anu-09:06:00.jpg,2026-03-04T03:36:00.000Z,,,,,,,,,office,Pressed twice',
      'Anu,anu,2026-03-04,18:00:00,2026-03-04T12:30:00.000Z,,,,,,,,,,,office,Forgot to punch out,,',
    ]);

    const audit = await browser.page('/console/audit?employee=anu');
    // The newest entry comes first, so the voiding stands before the adding that preceded it.
    expect(audit.html).toMatch(/punch voided.*punch added/);
    expect(audit.html).toContain('Pressed twice');
    const entries = (await service.store.audit.page({ employee: 'anu' }, 10, 0)).entries;
    expect(
      entries.map(({ actor, action, punch, reason }) => [actor, action, punch, reason]),
    ).toEqual([
      ['office', 'punch voided', `phone punch ${doubled?.id}`, 'Pressed twice'],
      ['office', 'punch added', expect.stringMatching(/^added punch \d+$/), 'Forgot to punch out'],
    ]);
  });

  it('needs a reason and a real time for an added punch', async () => {
    // Each form breaks one rule: no reason, a 30 February, an hour of 25. A date that merely
    // rolled over into March would be accepted wrongly.
    for (const form of [
      { day: '2026-03-04', time: '18:00', reason: '' },
      { day: '2026-02-30', time: '18:00', reason: 'x' },
      { day: '2026-03-04', time: '25:00', reason: 'x' },
    ]) {
      const answer = await browser.post(
        '/console/employees/anu/punches',
        '/console/employees/anu/add-punch',
        form,
      );
      expect(answer.status).toBe(400);
    }
    // Refused forms leave no audit entry.
    expect((await service.store.audit.page({}, 10, 0)).total).toBe(0);
  });
});

describe('timesheets', () => {
  it('stream one row per employee per day as CSV, spreadsheet-safe', async () => {
    await punch('esha', '09:30:00');
    await punch('esha', '18:15:00');
    // Any day of the week may be given; Wednesday the 4th selects Monday the 2nd to Sunday the
    // 8th, as the file name shows.
    const answer = await browser.request(
      '/console/timesheet.csv?period=week&day=2026-03-04&employee=esha',
    );
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="timesheet-esha-2026-03-02-to-2026-03-08.csv"',
    );
    const lines = (await csvText(answer)).trim().split('\r\n');
    expect(lines[0]).toBe(
      'date (Asia/Kolkata),employee,user_id,status,first (Asia/Kolkata),last (Asia/Kolkata),hours,late_minutes,flags',
    );
    // The apostrophe makes a spreadsheet take the value as text instead of running the formula.
    // The quotes and the comma in it require the field to be quoted and its inner quotes doubled.
    const name = `"'=HYPERLINK(""http://x.example"",""Esha"")"`;
    // Days before today without a punch are absent, the 5th and 6th are still to come, and the
    // weekend is off. From 09:30 to 18:15 is 8.75 hours.
    expect(lines.slice(1)).toEqual([
      `2026-03-02,${name},esha,Absent,,,0.00,0,`,
      `2026-03-03,${name},esha,Absent,,,0.00,0,`,
      `2026-03-04,${name},esha,Late 30 min,09:30:00,18:15:00,8.75,30,`,
      `2026-03-05,${name},esha,Not in yet,,,0.00,0,`,
      `2026-03-06,${name},esha,Not in yet,,,0.00,0,`,
      `2026-03-07,${name},esha,Day off,,,0.00,0,`,
      `2026-03-08,${name},esha,Day off,,,0.00,0,`,
    ]);

    // Dev left after punching in February, Chitra before it: Dev's hours are still counted.
    await service.store.recordPunch(employees.dev?.id ?? 0, {
      ...punchAt('09:00:00', 'dev-february.jpg'),
      at: Date.parse('2026-02-10T09:00:00+05:30'),
    });
    await service.store.setDisabled('dev', true);
    await service.store.setDisabled('chitra', true);
    const everyone = (
      await csvText(await browser.request('/console/timesheet.csv?period=month&day=2026-02-10'))
    )
      .trim()
      .split('\r\n');
    // A header and 28 days of February for four employees: anu, bala, esha and dev, who is
    // disabled but punched that month.
    expect(everyone).toHaveLength(1 + 4 * 28);
    expect(everyone.filter((line) => line.includes(',chitra,'))).toEqual([]);
    // One punch gives no span to measure, so the hours are 0.00 and the status says why.
    expect(everyone).toContain('2026-02-10,Dev,dev,Only one punch,09:00:00,09:00:00,0.00,0,');

    const page = await browser.page('/console/timesheet?period=week&day=2026-03-04&employee=esha');
    expect(page.html).toContain('Total 8:45 hours; late on 1 day (30 min); absent on 2 days.');
    const exports = await service.store.audit.page({}, 10, 0);
    // Two exports were downloaded and the later one is listed first. Viewing the timesheet page
    // adds no entry.
    expect(exports.entries.map((entry) => entry.detail)).toEqual([
      'timesheet 2026-02-01 to 2026-02-28',
      'timesheet 2026-03-02 to 2026-03-08',
    ]);
  });
});
