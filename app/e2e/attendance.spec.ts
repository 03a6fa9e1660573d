/*
 * Drives the console's attendance reports in a browser against seeded employees and punches on one
 * fixed past day. Punches go straight into the stack's database, and the tests then read the same
 * hours and lateness from the day sheet, the punch pages, the audit log and the CSV. The stack is
 * shared, so each test seeds employees under its own prefix and filters the pages down to them.
 * Nothing is cleaned up afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import {
  e2eStack,
  seedConsoleAccount,
  seedEmployee,
  seedPunch,
  seedSchedule,
  type SeededEmployee,
} from './support/stack.js';

const consoleBase = `${e2eStack.serviceBase}/console`;
/** A past Wednesday; the stack's service and these tests share the machine's time zone. */
const day = '2026-02-04';
/**
 * Without a zone suffix the text is read as local time, so 09:02 here is also 09:02 on the
 * console.
 */
const at = (time: string) => new Date(`${day}T${time}`);

async function signIn(page: Page, account: { name: string; password: string }): Promise<void> {
  await page.goto(`${consoleBase}/sign-in`);
  await page.getByLabel('Name').fill(account.name);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The day sheet's heading marks the sign-in as finished; a page opened earlier could still be
  // without a session.
  await expect(page.getByRole('heading', { level: 1, name: /^Day sheet of / })).toBeVisible();
}

const sheetRow = (page: Page, employee: SeededEmployee) =>
  page.getByRole('row').filter({ hasText: `(${employee.userId})` });

test('a day with on-time, late, absent and day-off employees reads as such; a correction shows with its reason', async ({
  page,
}) => {
  // Promise.all keeps the order of the names, so each result lands in the variable meant for it.
  const [onTime, late, absent, dayOff] = await Promise.all(
    ['Uma', 'Lata', 'Abdul', 'Dina'].map((name) => seedEmployee({ prefix: 'sheet', name })),
  );
  if (!onTime || !late || !absent || !dayOff) throw new Error('not seeded');
  // From 09:02 to 17:32 is 8:30 hours. Two minutes past nine still reads as on time, while 09:40
  // below reads as 40 minutes late, counted from 09:00.
  await seedPunch(onTime, { lat: 12.5, lon: 77.25, at: at('09:02:00') });
  await seedPunch(onTime, { lat: 12.5, lon: 77.25, at: at('17:32:00') });
  await seedPunch(late, { lat: 12.5, lon: 77.25, at: at('09:40:00') });
  // This schedule has working days on Saturday and Sunday only, and starts before the tested
  // Wednesday, so a day without punches is a day off and not an absence.
  await seedSchedule(dayOff, {
    days: 'sat,sun',
    start: '10:00',
    end: '16:00',
    grace: 0,
    from: '2026-02-01',
  });
  await signIn(page, await seedConsoleAccount('sheet'));
  // Many employees share the stack's database: look at ours.
  await page.goto(`${consoleBase}?date=${day}&q=sheet-`);
  await expect(sheetRow(page, onTime)).toContainText('On time');
  await expect(sheetRow(page, onTime)).toContainText('8:30');
  // A single punch gives no span to measure, so the row says so until the correction below
  // supplies the second one.
  await expect(sheetRow(page, late)).toContainText('Only one punch');
  await expect(sheetRow(page, absent)).toContainText('Absent');
  await expect(sheetRow(page, dayOff)).toContainText('Day off');
  await expect(page.getByRole('list', { name: 'Counts' })).toContainText(/Absent: \d+/);

  // Lata forgot to punch out: a missing punch, with its reason.
  await sheetRow(page, late).getByRole('link').click();
  // Labels match on part of their text by default; the exact match keeps other labels containing
  // "Day" out.
  await page.getByLabel('Day', { exact: true }).fill(day);
  await page.getByLabel('Time').fill('18:10');
  await page.getByLabel('Reason').fill('Forgot to punch out');
  await page.getByRole('button', { name: 'Add punch' }).click();
  await expect(page.getByRole('status')).toHaveText('Punch added.');
  await expect(page.getByText(/Added by sheet-\w+: Forgot to punch out/)).toBeVisible();

  await page.goto(`${consoleBase}?date=${day}&q=${late.userId}`);
  // The added punch completes the day: 09:40 to 18:10 is 8:30 hours, and the status changes from
  // the missing punch to the lateness.
  await expect(sheetRow(page, late)).toContainText('Late 40 min');
  await expect(sheetRow(page, late)).toContainText('8:30');

  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByLabel('Employee (user id)').fill(late.userId);
  await page.getByRole('button', { name: 'Filter' }).click();
  const entry = page.getByRole('row').filter({ hasText: 'punch added' });
  await expect(entry).toContainText('Forgot to punch out');
  await expect(entry).toContainText(`${day} 18:10:00`);
});

test('a viewer sees and exports but is shown no change controls', async ({ page }) => {
  const employee = await seedEmployee({ prefix: 'viewed', name: 'Vimal' });
  await seedPunch(employee, { lat: 12.5, lon: 77.25, at: at('09:00:00') });
  await signIn(page, await seedConsoleAccount('viewer', 'viewer'));
  await page.goto(`${consoleBase}/employees?q=${employee.userId}`);
  await expect(page.getByRole('row').filter({ hasText: employee.userId })).toBeVisible();
  // The employee's row was awaited first, so a count of zero here speaks of the loaded page and
  // not of one still loading.
  await expect(page.getByRole('heading', { name: 'Add an employee' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: /^Disable / })).toHaveCount(0);
  await page.goto(`${consoleBase}/employees/${employee.userId}/punches?from=${day}&to=${day}`);
  await expect(page.getByRole('time').first()).toHaveText('09:00:00');
  await expect(page.getByRole('heading', { name: 'Add a missing punch' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: /^Void/ })).toHaveCount(0);
  await page.goto(`${consoleBase}/schedules`);
  await expect(page.getByRole('button', { name: 'Set the default' })).toHaveCount(0);
  // A change posted anyway is refused.
  const refused = await page.request.post(`${consoleBase}/employees/${employee.userId}/disable`, {
    form: { _csrf: 'x' },
    headers: { origin: e2eStack.serviceBase },
  });
  // Requests made through the page share its cookies, so this post arrives with the viewer's
  // session.
  expect(refused.status()).toBe(403);
});

test('a timesheet reads back from its CSV', async ({ page }) => {
  // A name starting with "=" would be read as a formula by a spreadsheet. The file is expected to
  // carry it with an apostrophe in front.
  const employee = await seedEmployee({ prefix: 'timesheet', name: '=cmd|calc' });
  await seedPunch(employee, { lat: 12.5, lon: 77.25, at: at('09:30:00') });
  await seedPunch(employee, { lat: 12.5, lon: 77.25, at: at('18:15:00') });
  await signIn(page, await seedConsoleAccount('timesheet'));
  await page.getByRole('link', { name: 'Timesheets' }).click();
  await page.getByLabel('Period').selectOption('week');
  await page.getByLabel('Containing the day').fill(day);
  await page.getByLabel('Employee', { exact: true }).selectOption(employee.userId);
  await page.getByRole('button', { name: 'Show' }).click();
  // From 09:30 to 18:15 is 8:45 hours, which the CSV below writes as the decimal 8.75.
  await expect(page.getByText('Total 8:45 hours; late on 1 day (30 min)')).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download CSV' }).click();
  const text = await readFile(await (await download).path(), 'utf8');
  // The byte order mark tells spreadsheets that the file is UTF-8. It is cut off before the header
  // is compared.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // Trimming drops the line break after the last row, which would otherwise split off as an empty
  // extra row.
  const rows = text.slice(1).trim().split('\r\n');
  expect(rows[0]).toMatch(
    /^date \([\w/+-]+\),employee,user_id,status,first \([\w/+-]+\),last \([\w/+-]+\),hours,late_minutes,flags$/,
  );
  // The week around Wednesday the 4th runs from Monday the 2nd to Sunday the 8th. Working days
  // without punches are listed as absent and the weekend as days off, so all seven days have a
  // row.
  expect(rows.slice(1)).toEqual([
    `2026-02-02,'=cmd|calc,${employee.userId},Absent,,,0.00,0,`,
    `2026-02-03,'=cmd|calc,${employee.userId},Absent,,,0.00,0,`,
    `${day},'=cmd|calc,${employee.userId},Late 30 min,09:30:00,18:15:00,8.75,30,late old`,
    `2026-02-05,'=cmd|calc,${employee.userId},Absent,,,0.00,0,`,
    `2026-02-06,'=cmd|calc,${employee.userId},Absent,,,0.00,0,`,
    `2026-02-07,'=cmd|calc,${employee.userId},Day off,,,0.00,0,`,
    `2026-02-08,'=cmd|calc,${employee.userId},Day off,,,0.00,0,`,
  ]);
});
