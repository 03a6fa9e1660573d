/*
 * Drives the web console of a running service as a signed-in browser and checks its pages, map
 * data, CSV export and forms. Each test starts its own service with a fixed clock, a console
 * account and the employee asha, then usually writes punches straight to the store and reads them
 * back over HTTP. Instants are given in UTC while pages and exports show Kolkata time, 5:30 ahead,
 * so many expected values are shifted by that much. Assertions match the HTML literally, so a
 * change of markup or wording shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Employee, Punch } from '../src/storage/database.js';
import { ServiceBusyError } from '../src/service-busy.js';
import { addConsoleAccount, ConsoleBrowser, csvText } from './console-support.js';
import { historyPath, signIn, startService, type RunningService } from './support.js';

let service: RunningService;
let browser: ConsoleBrowser;
let asha: Employee;
/**
 * This is 17:30 on 4 March in Kolkata, so whatever the service dates by its own clock, such as a
 * retired site, carries 2026-03-04.
 */
const now = new Date('2026-03-04T12:00:00Z');
beforeEach(async () => {
  // India: the service's day 4 March runs from 3 March 18:30 to 4 March 18:30 UTC.
  service = await startService({ PUNCH_TIME_ZONE: 'Asia/Kolkata' }, () => now);
  await addConsoleAccount(service, 'office', 'console-secret');
  asha = await service.addEmployee('asha', 'employee-secret', 'Asha');
  browser = new ConsoleBrowser(service);
  await browser.signIn('office', 'console-secret');
});
afterEach(() => service.close());

/**
 * Sets no receivedAt; the export then shows a received time equal to the punch time.
 */
const punch = (iso: string, photo: string, lat = 12.5, lon = 77.25): Punch => ({
  photo,
  lat,
  lon,
  at: Date.parse(iso),
});

/**
 * Returns the first capture group of each match in page order. The pattern needs the g flag, since
 * matchAll throws without it.
 */
function rows(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map((match) => match[1] ?? '');
}

describe('the day page', () => {
  it("lists that day's punches newest first with photos, names escaped, and its map", async () => {
    const ravi = await service.addEmployee('ravi', 'pw', '<b>Ravi</b> & "Co"');
    // These sit on the edges of the local day: 18:29:59Z on 3 March is still 23:59:59 of the day
    // before, 18:30:00Z is midnight, and 18:29:59Z on 4 March is the last second.
    await service.store.recordPunches(asha.id, [
      punch('2026-03-03T18:29:59Z', 'day-before.jpg'),
      punch('2026-03-03T18:30:00Z', 'first.jpg'),
      punch('2026-03-04T18:29:59Z', 'last.jpg'),
    ]);
    await service.store.recordPunch(ravi.id, punch('2026-03-04T08:00:00Z', 'ravi one.jpg'));

    const { html, status } = await browser.page('/console?date=2026-03-04');
    expect(status).toBe(200);
    // Newest first across employees: ravi's 08:00Z punch is 13:30 local and falls between asha's
    // two.
    expect(rows(html, /<time datetime="[^"]+">([^<]+)<\/time>/g)).toEqual([
      '23:59:59',
      '13:30:00',
      '00:00:00',
    ]);
    expect(html).toContain('&#60;b&#62;Ravi&#60;/b&#62; &#38; &#34;Co&#34; (ravi)');
    expect(html).not.toContain('<b>Ravi');
    // The space in the file name must be percent-encoded in the signed URL, and each ampersand of
    // its query escaped once more for the HTML attribute.
    expect(html).toMatch(
      /\bsrc="http:\/\/127\.0\.0\.1:4311\/quillvane-photos\/EmpAttendance\/ravi%20one\.jpg\?X-Amz-Algorithm=AWS4-HMAC-SHA256&#38;[^"]*X-Amz-Signature=[0-9a-f]{64}"/,
    );
    expect(html).not.toContain('day-before.jpg');
    expect(html).toContain(
      'title="Map of the punches of Wednesday 4 March 2026" src="/map?source=%2Fconsole%2Fmap-points%3Fdate%3D2026-03-04"',
    );

    const map = await browser.request('/map?source=%2Fconsole%2Fmap-points%3Fdate%3D2026-03-04');
    expect(map.status).toBe(200);
    expect(map.headers.get('content-security-policy')).toContain("connect-src 'self'");
    const points = (await (
      await browser.request('/console/map-points?date=2026-03-04')
    ).json()) as {
      points: unknown[];
    };
    // Labels in the JSON carry the name unescaped, unlike the page, so escaping is left to
    // whatever puts them into HTML.
    expect(points.points).toEqual([
      { lat: 12.5, lng: 77.25, label: 'Asha 23:59:59' },
      { lat: 12.5, lng: 77.25, label: '<b>Ravi</b> & "Co" 13:30:00' },
      { lat: 12.5, lng: 77.25, label: 'Asha 00:00:00' },
    ]);

    // The source must stay on the console's own paths. The cases are another origin, another path
    // of this service, and a double slash, which a browser would resolve to the host x although
    // the console path follows it.
    for (const source of [
      'https://elsewhere.example/points',
      '/api/Keltor/x?userId=1',
      '//x/console/map-points?',
    ]) {
      expect((await browser.request(`/map?source=${encodeURIComponent(source)}`)).status).toBe(400);
    }

    // A day without punches leaves the map frame out altogether instead of showing an empty map.
    const empty = await browser.page('/console?date=2026-03-05');
    expect(empty.html).toContain('No punches on this day.');
    expect(empty.html).not.toContain('<iframe');
  });

  it('shows a large day in pages of 100', async () => {
    // Punches lie one millisecond apart, so their order is definite: page 1 holds photos 249 down
    // to 150, and page 3 the remaining 50.
    const start = Date.parse('2026-03-04T00:00:00Z');
    await service.store.recordPunches(
      asha.id,
      Array.from({ length: 250 }, (_, i) => ({ photo: `${i}.jpg`, lat: 1, lon: 2, at: start + i })),
    );
    const first = await browser.page('/console?date=2026-03-04');
    expect(rows(first.html, /\bsrc="[^"]+\/EmpAttendance\/(\d+)\.jpg/g)).toEqual(
      Array.from({ length: 100 }, (_, i) => String(249 - i)),
    );
    expect(first.html).toContain('1–100 of 250 (page 1 of 3)');
    expect(first.html).toContain('href="/console?date=2026-03-04&#38;page=2" rel="next">Older');
    const last = await browser.page('/console?date=2026-03-04&page=3');
    expect(last.html).toContain('201–250 of 250 (page 3 of 3)');
    expect(last.html).not.toContain('rel="next"');
    // A page past the end shows the last one, whereas page 0 is refused with 400.
    expect((await browser.page('/console?date=2026-03-04&page=9')).html).toContain('(page 3 of 3)');
  });

  it('says in words when the service is too busy, and when to try again', async () => {
    // Replacing the store's query makes the page meet a busy database. The error's second
    // argument, 2, comes back as the retry-after header, and the page adds the full stop to the
    // message.
    service.store.console.punchesBetween = async () => {
      throw new ServiceBusyError('The database is busy; try again shortly', 2);
    };
    const answer = await browser.request('/console');
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('2');
    expect(await answer.text()).toContain('The database is busy; try again shortly.');
  });

  // Each bad query gets its own reason. The last range is well formed but spans 428 days counting
  // both ends, over the limit of 366.
  it.each([
    ['/console?date=2026-02-30', '&#34;date&#34; must be a day written as YYYY-MM-DD'],
    ['/console?date=tomorrow', '&#34;date&#34; must be a day'],
    ['/console?page=0', '&#34;page&#34; must be a whole number'],
    ['/console/export?from=2026-03-05&to=2026-03-04', 'must not come after'],
    ['/console/employees/asha/punches?from=2025-01-01&to=2026-03-04', 'at most 366 days'],
  ])('answers %s with 400 and a reason', async (path, reason) => {
    const { status, html } = await browser.page(path);
    expect(status).toBe(400);
    expect(html).toContain(reason);
  });
});

describe('an employee', () => {
  it('has their punches shown day by day, a day without any said as such', async () => {
    await service.store.recordPunches(asha.id, [
      punch('2026-03-01T04:00:00Z', 'sunday.jpg'),
      punch('2026-03-03T04:00:00Z', 'tuesday.jpg'),
    ]);
    const { html } = await browser.page(
      '/console/employees/asha/punches?from=2026-03-01&to=2026-03-04',
    );
    // Every day of the range has a heading, newest first, including the two without punches, which
    // account for the two "No punches." matches below.
    expect(rows(html, /<h2 id="day-([\d-]+)"/g)).toEqual([
      '2026-03-04',
      '2026-03-03',
      '2026-03-02',
      '2026-03-01',
    ]);
    expect(html.match(/No punches\./g)).toHaveLength(2);
    expect(html).toContain('tuesday.jpg');
    const map = (await (
      await browser.request('/console/employees/asha/map-points?from=2026-03-01&to=2026-03-04')
    ).json()) as { points: unknown[] };
    expect(map.points).toHaveLength(2);
    expect((await browser.page('/console/employees/nobody/punches')).status).toBe(404);
  });

  it('are listed 100 a page, the search kept from page to page', async () => {
    // The zero padding makes name order equal number order, so crew-149 ends the second page. The
    // search also leaves asha out, which keeps the total at 150.
    for (let i = 0; i < 150; i++)
      await service.addEmployee(`crew-${String(i).padStart(3, '0')}`, 'pw');
    const first = await browser.page('/console/employees?q=crew');
    expect(rows(first.html, /<th scope="row"[^>]*>\s*<a [^>]+>([^<]+)<\/a>/g)).toHaveLength(100);
    expect(first.html).toContain('1–100 of 150 (page 1 of 2)');
    expect(first.html).toContain('href="/console/employees?q=crew&#38;page=2" rel="next"');
    const second = await browser.page('/console/employees?q=crew&page=2');
    expect(rows(second.html, /<th scope="row"[^>]*>\s*<a [^>]+>([^<]+)<\/a>/g).at(-1)).toBe(
      'crew-149',
    );
  });

  it('is added, searched for, given a new password and a new id from the console', async () => {
    const added = await browser.post('/console/employees', '/console/employees', {
      userName: 'mei',
      firstName: 'Mei',
      email: 'mei@example.org',
      password: 'first pw',
      passwordAgain: 'first pw',
    });
    expect(added.headers.get('location')).toBe('/console/employees?done=added&who=mei');
    const firstId = await signIn(service, 'mei', 'first pw');
    expect(firstId).toEqual(expect.any(String));

    // The search ignores case: MEI finds mei.
    const search = await browser.page('/console/employees?q=MEI');
    expect(rows(search.html, /<th scope="row"[^>]*>\s*<a [^>]+>([^<]+)<\/a>/g)).toEqual(['mei']);

    // The user name is taken as well, but the reason checked for is the differing passwords.
    const again = await browser.post('/console/employees', '/console/employees', {
      userName: 'mei',
      firstName: 'Mei',
      email: 'x@example.org',
      password: 'a',
      passwordAgain: 'b',
    });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('The two passwords differ.');

    await browser.post(
      '/console/employees/mei/reset-password',
      '/console/employees/mei/reset-password',
      {
        password: 'second pw',
        passwordAgain: 'second pw',
      },
    );
    // A reset does two things: the old password stops working, and signing in with the new one
    // yields a different user id.
    expect(await signIn(service, 'mei', 'first pw')).toBeNull();
    const userId = await signIn(service, 'mei', 'second pw');
    expect(userId).not.toBe(firstId);

    const confirm = await browser.page('/console/employees/mei/rotate-id');
    expect(confirm.html).toContain('Every phone signed in as this employee is signed out');
    await browser.post('/console/employees/mei/rotate-id', '/console/employees/mei/rotate-id');
    // The punch makes the check below meaningful: the history asked for with the old id must be
    // empty although the employee has a punch. It is stored under the employee's row id, looked up
    // by user name, which is not the id that phones sign in with.
    await service.store.recordPunch(
      (await service.store.employeeByUserName('mei'))?.id ?? 0,
      punch('2026-03-04T01:00:00Z', 'x.jpg'),
    );
    const history = (await (await service.get(historyPath(userId))).json()) as {
      employeeLocation: unknown[];
    };
    expect(history.employeeLocation).toEqual([]);
  });
});

describe('the export', () => {
  it('streams a range as RFC 4180 CSV, oldest first, in the service time zone', async () => {
    const ravi = await service.addEmployee('ravi', 'pw', 'Ravi "R", Jr.');
    const zoe = await service.addEmployee('zoe', 'pw', 'Zoë Ñúñez 山田');
    // Ravi's later punch is stored before zoe's earlier one, so the export has to sort by time. At
    // 19:00Z on 2 March it is already 00:30 on 3 March locally, which is the date its row must
    // carry.
    await service.store.recordPunch(
      ravi.id,
      punch('2026-03-02T19:00:00Z', 'a,b.jpg', -33.5, 151.25),
    );
    await service.store.recordPunch(zoe.id, punch('2026-03-01T00:00:00Z', 'zoë "1".jpg'));
    // Lies after the last day of the range and must be absent from the file.
    await service.store.recordPunch(asha.id, punch('2026-03-05T00:00:00Z', 'later.jpg'));

    const answer = await browser.request('/console/export.csv?from=2026-03-01&to=2026-03-03');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="punches-2026-03-01-to-2026-03-03.csv"',
    );
    // The last, empty element makes the joined text end in CRLF, as each row must.
    expect(await csvText(answer)).toBe(
      [
        'employee,user_id,date (Asia/Kolkata),time (Asia/Kolkata),iso_time (UTC),latitude,longitude,photo,received_at (UTC),site,distance_m,accuracy_m,fix_age_s,clock_offset_s,flags,added_by,added_reason,voided_by,void_reason',
        'Zoë Ñúñez 山田,zoe,2026-03-01,05:30:00,2026-03-01T00:00:00.000Z,12.5,77.25,"zoë ""1"".jpg",2026-03-01T00:00:00.000Z,,,,,,,,,,',
        '"Ravi ""R"", Jr.",ravi,2026-03-03,00:30:00,2026-03-02T19:00:00.000Z,-33.5,151.25,"a,b.jpg",2026-03-02T19:00:00.000Z,,,,,,,,,,',
        '',
      ].join('\r\n'),
    );
  });

  it('reads a range larger than one batch whole, each punch once', async () => {
    // Each run of 700 punches shares a time: 0 to 699 at the start, 700 to 1399 a minute later,
    // and so on, with 400 in the last run.
    const start = Date.parse('2026-03-01T00:00:00Z');
    // Many punches share one millisecond, so batches must part them by id too.
    await service.store.recordPunches(
      asha.id,
      Array.from({ length: 2_500 }, (_, i) => ({
        photo: `${i}.jpg`,
        lat: 1,
        lon: 2,
        at: start + Math.floor(i / 700) * 60_000,
      })),
    );
    const text = await (
      await browser.request('/console/export.csv?from=2026-03-01&to=2026-03-01')
    ).text();
    // Index 7 is the photo column. Splitting at commas works because no field in these rows
    // contains one. The expected list is in recorded order, so a row lost, repeated or swapped
    // between batches fails.
    const photos = text
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[7]);
    expect(photos).toEqual(Array.from({ length: 2_500 }, (_, i) => `${i}.jpg`));
  });

  it('writes each row of a range of equal times as it is stored, from its first instant', async () => {
    const ravi = await service.addEmployee('ravi', 'pw', 'Ravi');
    // The day starts at 18:30 UTC; batches of equal times cross, among two employees.
    const dayStart = Date.parse('2026-03-03T18:30:00Z');
    const stored: { name: string; userName: string; punch: Punch }[] = [];
    for (let i = 0; i < 2_300; i++) {
      // Every third punch is ravi's, so rows of equal time alternate between employees and a
      // mixed-up name would show.
      const [employee, name, userName] =
        i % 3 === 0 ? [ravi, 'Ravi', 'ravi'] : [asha, 'Asha', 'asha'];
      // The offsets are the first instant twice, one millisecond later, the last millisecond, and
      // the first instant of the next day. From i = 1100 a second is added, so at i = 1103 the
      // last millisecond moves into the next day and the filter below drops it as well.
      const at = dayStart + [0, 0, 1, 86_399_999, 86_400_000][i % 5] + Math.floor(i / 1100) * 1000;
      // Sevenths and thirds give long fractions, so rounding anywhere between store and file would
      // show. For i = 0 the longitude is -0, which join writes as 0.
      const each = { photo: `${i}.jpg`, lat: i / 7, lon: -i / 3, at };
      await service.store.recordPunch(employee.id, each);
      stored.push({ name, userName, punch: each });
    }
    const wall = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Kolkata',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    // Array sort is stable, so punches of equal time keep the order they were recorded in, and the
    // export has to give the same order.
    const expected = stored
      .filter(({ punch: { at } }) => at < dayStart + 86_400_000)
      .sort((a, b) => a.punch.at - b.punch.at)
      .map(({ name, userName, punch: { at, lat, lon, photo } }) =>
        [
          name,
          userName,
          ...wall.format(at).split(' '),
          new Date(at).toISOString(),
          lat,
          lon,
          photo,
        ].join(','),
      );
    const text = await (
      await browser.request('/console/export.csv?from=2026-03-04&to=2026-03-04')
    ).text();
    // The columns that the export has always had: the punch as stored, in order.
    const firstColumns = (line: string) => line.split(',').slice(0, 8).join(',');
    expect(text.trim().split('\r\n').slice(1).map(firstColumns)).toEqual(expected);
  });
});

describe('doubtful punches', () => {
  // Adds the facts of reception to a plain punch. The flags are handed in ready-made, so "outside"
  // can be set here without any site existing.
  const late = (iso: string, photo: string, receivedIso: string, flags: string[]) => ({
    ...punch(iso, photo),
    receivedAt: Date.parse(receivedIso),
    accuracyM: 12.5,
    fixAgeS: 3,
    clockOffsetMs: 4_000,
    siteId: null,
    distanceM: null,
    flags,
  });

  // Runs after the file's outer beforeEach, which has already created asha in a new service.
  beforeEach(async () => {
    await service.store.recordPunches(asha.id, [
      punch('2026-03-04T03:00:00Z', 'plain.jpg'),
      late('2026-03-04T04:00:00Z', 'late.jpg', '2026-03-04T06:10:00Z', ['late', 'outside']),
    ]);
  });

  it('show the time received beside a late one, and each flag as a badge that says what it means', async () => {
    const { html } = await browser.page('/console?date=2026-03-04');
    // 06:10Z is 11:40 local, shown without seconds. The punch was taken at 04:00Z, so it came in 2
    // hours 10 minutes later.
    expect(html).toContain('received <time datetime="2026-03-04T06:10:00.000Z">11:40</time>');
    expect(html).toContain(
      '<li class="flag" title="Received more than 10 minutes after it was taken"> late<span class="visually-hidden">: Received more than 10 minutes after it was taken</span>',
    );
    expect(html).toContain('title="Farther from every site');
    // One match in all: the plain punch gets no received note.
    expect(rows(html, /received <time[^>]*>([^<]+)<\/time>/g)).toEqual(['11:40']);
  });

  it('alone with "Doubtful only", kept across the pages and days', async () => {
    const all = await browser.page('/console?date=2026-03-04');
    expect(all.html).toContain('2 punches, newest first');
    const doubtful = await browser.page('/console?date=2026-03-04&doubtful=1');
    expect(doubtful.html).toContain('1 doubtful punch, newest first');
    expect(doubtful.html).toContain('late.jpg');
    expect(doubtful.html).not.toContain('plain.jpg');
    // The filter has to survive in two places: the ticked box, for the next submit of the form,
    // and the link to the following day.
    expect(doubtful.html).toContain('name="doubtful" value="1" checked');
    expect(doubtful.html).toContain('href="/console?date=2026-03-05&#38;doubtful=1"');
    const none = await browser.page('/console?date=2026-03-05&doubtful=1');
    expect(none.html).toContain('No doubtful punches on this day.');
  });

  it('are in the export, with every fact kept', async () => {
    const text = await (
      await browser.request('/console/export.csv?from=2026-03-04&to=2026-03-04')
    ).text();
    // Index 2 is the second data row, after the header and plain.jpg. The clock offset of 4,000 ms
    // is written as 4 seconds, the two flags are joined by a space, and the null site and distance
    // become empty fields.
    expect(text.split('\r\n')[2]).toBe(
      'Asha,asha,2026-03-04,09:30:00,2026-03-04T04:00:00.000Z,12.5,77.25,late.jpg,2026-03-04T06:10:00.000Z,,,12.5,3,4,late outside,,,,',
    );
  });

  it('outside every site are drawn apart on the map, with the sites', async () => {
    // Both punches lie over 5 km from this site of 300 m radius, yet just one is drawn apart: the
    // map goes by the flag stored with the punch and does not measure again when a site is added.
    await service.store.sites.addSite({ name: 'Office', lat: 12.5, lon: 77.2, radiusM: 300 });
    const answer = await browser.request('/console/map-points?date=2026-03-04');
    expect(await answer.json()).toEqual({
      points: [
        { lat: 12.5, lng: 77.25, label: 'Asha 09:30:00 (outside)', outside: true },
        { lat: 12.5, lng: 77.25, label: 'Asha 08:30:00' },
      ],
      sites: [{ lat: 12.5, lng: 77.2, radius: 300, label: 'Office' }],
    });
  });
});

describe('the sites page', () => {
  it('adds a site, changes its radius and retires it, saying each', async () => {
    const empty = await browser.page('/console/sites');
    expect(empty.html).toContain('No sites: no punch is flagged outside.');
    // The spaces around the name are dropped on saving; the later steps find the site as "Head
    // <office>".
    const form = { name: ' Head <office> ', lat: '12.5', lon: '77.25', radius: '150' };
    const added = await browser.post('/console/sites', '/console/sites', form);
    expect(added.status).toBe(303);
    // Follows the redirect by hand, since the confirmation appears on the page the location points
    // to.
    const listed = await browser.page(added.headers.get('location') ?? '');
    expect(listed.html).toContain('Added Head &#60;office&#62;.');
    expect(listed.html).toContain(
      '<th scope="row" data-label="Name">Head &#60;office&#62;</th><td data-label="Centre">12.50000, 77.25000</td>',
    );

    const changed = await browser.post('/console/sites', '/console/sites/radius', {
      name: 'Head <office>',
      radius: '400',
    });
    expect((await browser.page(changed.headers.get('location') ?? '')).html).toContain(
      'Changed the radius of Head &#60;office&#62;.',
    );
    expect((await service.store.sites.activeSite('Head <office>'))?.radiusM).toBe(400);

    await browser.post('/console/sites', '/console/sites/retire', { name: 'Head <office>' });
    const retired = await browser.page('/console/sites');
    expect(retired.html).toContain('Retired sites');
    expect(retired.html).toContain(
      '<td data-label="Radius">400 m</td><td data-label="Retired">2026-03-04</td>',
    );
    // Audit entries come newest first, so the steps of this test read backwards. The names are
    // kept unescaped here.
    const audited = await service.store.audit.page({}, 10, 0);
    expect(audited.entries.map((entry) => [entry.action, entry.detail])).toEqual([
      ['site retired', 'Head <office>'],
      ['site radius changed', 'Head <office>'],
      ['site added', 'Head <office>'],
    ]);
    expect(await service.store.sites.activeSite('Head <office>')).toBeUndefined();
  });

  // Radii 24 and 5001 lie one beyond either end of the allowed range, and a name of one space
  // counts as empty.
  it.each([
    [{ name: 'A', lat: '12.5', lon: '77.25', radius: '24' }, 'from 25 to 5000'],
    [{ name: 'A', lat: '12.5', lon: '77.25', radius: '5001' }, 'from 25 to 5000'],
    [{ name: 'A', lat: 'north', lon: '77.25', radius: '100' }, 'must be a number from -90 to 90'],
    [{ name: ' ', lat: '1', lon: '2', radius: '100' }, 'A site name takes 1 to 100'],
    [
      { name: 'Office', lat: '1', lon: '2', radius: '100' },
      'A site named &#34;Office&#34; is in use already',
    ],
  ])('refuses %j, keeping what was typed', async (form, message) => {
    // Exists in every case, but only the last form clashes with its name.
    await service.store.sites.addSite({ name: 'Office', lat: 0, lon: 0, radiusM: 50 });
    const refused = await browser.post('/console/sites', '/console/sites', form);
    expect(refused.status).toBe(400);
    // Runs of whitespace are collapsed so that the match does not depend on how the template
    // breaks its lines. The latitude must come back as typed, even "north", which is no number.
    const html = (await refused.text()).replace(/\s+/g, ' ');
    expect(html).toContain(message);
    expect(html).toContain(
      `id="site-lat" name="lat" required inputmode="decimal" value="${form.lat}"`,
    );
  });

  it('says so for a site that is not in use', async () => {
    const refused = await browser.post('/console/sites', '/console/sites/retire', { name: 'Gone' });
    // An unknown name is answered with 400 and a message on the page, not with 404 as an unknown
    // employee is.
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('No site in use is named &#34;Gone&#34;.');
  });
});
