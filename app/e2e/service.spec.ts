/*
 * Checks the attendance service over HTTP rather than through the app's screens: its map page, a
 * seeded punch with its photo, and a long compressed history. Data is seeded behind the running
 * service, through its CLI or straight into the store, and then read back through the addresses
 * the app uses. The history calls need the id that the password check returns, so that check comes
 * first.
 */
import { expect, test } from '@playwright/test';
import {
  e2eStack,
  punchesOf,
  seedEmployee,
  seedPunch,
  seedPunches,
  serviceIdOf,
  storedPhoto,
} from './support/stack.js';

test('the map page shows its marker with no tiles, and sends nothing off this machine', async ({
  page,
}) => {
  const offMachine: string[] = [];
  // Registered before the navigation, so that the request for the page itself is examined too.
  // Collecting addresses instead of a flag makes a failure name them.
  page.on('request', (request) => {
    if (!new URL(request.url()).hostname.startsWith('127.')) offMachine.push(request.url());
  });
  await page.goto(`${e2eStack.serviceBase}/map?lat=10.0&lng=20.5`);
  const marker = page.getByRole('button', { name: 'Punch position' });
  await expect(marker).toBeVisible();
  // Comes after the marker is visible, since zero tiles would also be true of a page that has not
  // drawn yet.
  await expect(page.locator('.leaflet-tile')).toHaveCount(0);
  expect(offMachine).toEqual([]);
});

test('a seeded punch is in the history with a photo that loads from the local store', async ({
  page,
}) => {
  const employee = await seedEmployee({ prefix: 'svc' });
  const at = new Date('2026-03-04T05:06:07Z');
  // The space in the name tests encoding as well: photoUrl sends it as "%20", and the history must
  // still give an address that loads.
  await seedPunch(employee, { lat: 22.5, lon: 72.25, at, photoName: 'seeded photo.png' });
  expect(await punchesOf(employee)).toEqual([
    expect.objectContaining({
      photo: 'seeded photo.png',
      lat: 22.5,
      lon: 72.25,
      at: at.toISOString(),
      // Recorded now for a time long past.
      flags: ['late', 'old'],
    }),
  ]);
  expect(await storedPhoto('seeded photo.png')).toBe(true);
  expect(await storedPhoto('never stored.png')).toBe(false);

  const login = await page.request.get(
    `${e2eStack.serviceBase}/api/Keltor/VerifyPassword?user_name=${employee.userId}&pwd=${encodeURIComponent(employee.password)}`,
  );
  // This is the service's own id for the employee, not the user id typed at sign-in.
  const { userID } = (await login.json()) as { userID: string };
  const history = await page.request.get(
    `${e2eStack.serviceBase}/api/Keltor/GetEmployeeLocationList_V1?userId=${userID}&appName=1&appVersion=1&CodeVersion=1&appPlatform=1`,
  );
  const { employeeLocation } = (await history.json()) as { employeeLocation: { photo: string }[] };
  expect(employeeLocation).toHaveLength(1);
  // Uses the address exactly as the history gives it, so a wrong address from the service fails
  // here.
  const photo = await page.request.get(employeeLocation[0]?.photo ?? '');
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/png');
});

test('a long history reads whole in the browser from the gzip the service keeps, after a punch too', async ({
  page,
}) => {
  const employee = await seedEmployee({ prefix: 'svc-long' });
  // Gives each index its own place and minute: punch(299) lies at longitude 72.25299 and at 04:59
  // UTC on 1 January. Only the photo name is recorded, as seedPunches uploads no image.
  const punch = (i: number) => ({
    lat: 22.5,
    lon: 72.25 + i / 1e5,
    at: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    photoName: `long-${i}.png`,
  });
  // More punches than one segment of the answer holds.
  await seedPunches(
    employee,
    Array.from({ length: 300 }, (_, i) => punch(i)),
  );
  const address = `${e2eStack.serviceBase}/api/Keltor/GetEmployeeLocationList_V1?userId=${await serviceIdOf(employee)}&appName=1&appVersion=1&CodeVersion=1&appPlatform=1`;
  // From the app's page, as the app reads it (the service allows the app's origin).
  await page.goto(e2eStack.appBase);
  // The browser's fetch unpacks the body, so the text is plain JSON while the header still tells
  // how it travelled. With "no-store" the second read cannot come from the browser's cache.
  const inBrowser = async () => {
    const answered = page.waitForResponse(address);
    const text = await page.evaluate(
      async (url) => (await fetch(url, { cache: 'no-store' })).text(),
      address,
    );
    return { encoding: (await answered).headers()['content-encoding'], text };
  };
  // Asks for the same answer uncompressed, as the reference for the unpacked text.
  const plain = async () =>
    (await fetch(address, { headers: { 'accept-encoding': 'identity' } })).text();
  for (const count of [300, 301]) {
    // The extra punch goes into the store from the test process, not through the running service.
    // A kept answer that was not renewed would still hold 300 entries and fail the second round.
    if (count === 301) await seedPunches(employee, [punch(300)]);
    const read = await inBrowser();
    expect(read.encoding).toBe('gzip');
    expect(read.text).toBe(await plain());
    expect(
      (JSON.parse(read.text) as { employeeLocation: unknown[] }).employeeLocation,
    ).toHaveLength(count);
  }
});
