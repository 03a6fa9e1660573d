import { expect, test } from '@playwright/test';
import { e2eStack, punchesOf, seedEmployee, seedPunch, storedPhoto } from './support/stack.js';

test('the map page shows its marker with no tiles, and sends nothing off this machine', async ({
  page,
}) => {
  const offMachine: string[] = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).hostname.startsWith('127.')) offMachine.push(request.url());
  });
  await page.goto(`${e2eStack.serviceBase}/map?lat=10.0&lng=20.5`);
  const marker = page.getByRole('button', { name: 'Punch position' });
  await expect(marker).toBeVisible();
  await expect(page.locator('.leaflet-tile')).toHaveCount(0);
  expect(offMachine).toEqual([]);
});

test('a seeded punch is in the history with a photo that loads from the local store', async ({
  page,
}) => {
  const employee = await seedEmployee({ prefix: 'svc' });
  const at = new Date('2026-03-04T05:06:07Z');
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
  const { userID } = (await login.json()) as { userID: string };
  const history = await page.request.get(
    `${e2eStack.serviceBase}/api/Keltor/GetEmployeeLocationList_V1?userId=${userID}&appName=1&appVersion=1&CodeVersion=1&appPlatform=1`,
  );
  const { employeeLocation } = (await history.json()) as { employeeLocation: { photo: string }[] };
  expect(employeeLocation).toHaveLength(1);
  const photo = await page.request.get(employeeLocation[0]?.photo ?? '');
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/png');
});
