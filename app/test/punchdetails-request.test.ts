/*
 * Tests how the history page asks for its punches, reads the answer and shows a failure. Most
 * tests call openHistory, which sends the request, then answer or fail that pending request and
 * look at the state, the console lines or the rendered rows. Others replace loadHistory on the
 * services, so that the test decides when the later punches arrive or are lost. The page takes an
 * answer in asynchronously, so settle() has to come between the answer and the checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PackedPunches, packPunches, type PunchList } from '../src/history/history-answer.js';
import { punchmodel } from '../src/Model/punchmodel.js';
import { attendanceServiceBase } from '../src/settings.js';
import { FakeServices, settle, type FakeAnswer } from './fakes.js';
import { click, show, textOf } from './harness.js';
import { historyAnswer, openHistory, type Opened } from './punchdetails-helpers.js';

const punch = (date: string, extra: Record<string, unknown> = {}) => ({
  date,
  photo: `http://photos.test/${date}.jpg`,
  lat: '22.9949659',
  lon: '72.604644',
  ...extra,
});

/**
 * The part of the query that is the same for each user. It starts with "&" because it is appended
 * straight after the user id.
 */
const fixedQuery = '&appName=1&appVersion=1&CodeVersion=1&appPlatform=1';

/** The punches of a list, read out in order. */
function records(list: PunchList | undefined) {
  // An undefined list stays undefined while an empty one becomes [], so "nothing read yet" and
  // "read, but empty" remain different results.
  return list && [...list];
}

async function answered(answer: FakeAnswer | Error) {
  const opened = openHistory();
  const { services, state } = opened;
  // The request is already pending at this point. An Error stands for no answer at all, while a
  // status such as 500 is still an answer.
  if (answer instanceof Error) services.http.fail(answer);
  else services.http.answer(answer);
  await settle();
  return {
    ...opened,
    dates: records(state.punchList)?.map((record) => record.date),
    lines: services.console.lines,
  };
}

describe('punch history request', () => {
  // The columns are the case, the answer, the dates kept and the console lines. Reading stops at
  // the first element that does not fit: of a, b, c and d with a number as the "lat" of c, the
  // list keeps a and b, and d is lost although it is well formed. A status other than 200 keeps
  // nothing, so even a 201 with a good body counts as a failure.
  it.each<[string, FakeAnswer | Error, (string | undefined)[], number]>([
    ['an empty "employeeLocation"', { body: historyAnswer([]) }, [], 0],
    ['no "employeeLocation"', { body: '{}' }, [], 1],
    ['a null "employeeLocation"', { body: '{"employeeLocation":null}' }, [], 1],
    ['an answer that is a list', { body: '[]' }, [], 1],
    [
      'a number in the third punch\'s "lat"',
      { body: historyAnswer([punch('a'), punch('b'), punch('c', { lat: 22.5 }), punch('d')]) },
      ['a', 'b'],
      1,
    ],
    [
      'an element that is not an object',
      { body: historyAnswer([punch('a'), 'b', punch('c')]) },
      ['a'],
      1,
    ],
    ['status 500', { status: 500, body: historyAnswer([punch('a')]) }, [], 1],
    ['status 404', { status: 404, body: historyAnswer([punch('a')]) }, [], 1],
    ['status 201', { status: 201, body: historyAnswer([punch('a')]) }, [], 1],
    ['text that is not JSON', { body: '<html>busy</html>' }, [], 1],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, [], 1],
    ['no network', new TypeError('Failed to fetch'), [], 1],
  ])('%s: keeps %j and writes %i console line(s)', async (_, answer, dates, lineCount) => {
    const { state, lines } = await answered(answer);
    expect(records(state.punchList)?.map((record) => record.date)).toEqual(dates);
    expect(state.isLoading).toBe(false);
    // A reading that failed is told on the page; only a whole answer is a history.
    expect(state.historyFailed).toBe(lineCount > 0);
    expect(
      lines.filter((line) => line.startsWith('Could not load the punch history')),
    ).toHaveLength(lineCount);
    // Together with the filtered count above, this shows that no other line was written.
    expect(lines).toHaveLength(lineCount);
  });

  it('keeps the order of the answer and reads every field, null and missing ones as absent', async () => {
    const { state } = await answered({
      body: historyAnswer([
        punch('3#newest'),
        { date: '2#middle', photo: null, lat: null, lon: null },
        { date: '1#oldest' },
      ]),
    });
    // toEqual tells null from undefined, so a null handed on as it came would fail here. A key
    // that is missing and one that is undefined count as equal.
    expect(records(state.punchList)?.map((record) => ({ ...record }))).toEqual([
      {
        date: '3#newest',
        photo: 'http://photos.test/3#newest.jpg',
        lat: '22.9949659',
        lon: '72.604644',
      },
      { date: '2#middle', photo: undefined, lat: undefined, lon: undefined },
      { date: '1#oldest', photo: undefined, lat: undefined, lon: undefined },
    ]);
  });

  it('decodes the body as UTF-8 whatever the answer says its character set is', async () => {
    // In UTF-8 "ü" is the two bytes c3 bc, which read as iso-8859-1 would come out as "Ã¼". The
    // header therefore has to be ignored for the date to match.
    const { dates } = await answered({
      body: new TextEncoder().encode(historyAnswer([punch('Grüße#12:00')])),
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    });
    expect(dates).toEqual(['Grüße#12:00']);
  });

  it("asks for the route's user id, with no headers, even when the store holds another", async () => {
    const services = new FakeServices();
    services.device.data.set('userIddd', 'stored-user').set('name', 'Bo').set('gmail', 'bo@x.test');
    const { state } = openHistory(services, ['route-user', 'Ann', 'ann@example.com']);
    const expected = `${attendanceServiceBase}/api/Keltor/GetEmployeeLocationList_V1?userId=route-user${fixedQuery}`;
    // Checked before settle(), while the store has not been read yet, so the address can only come
    // from the route's values.
    expect(services.http.urls).toEqual([expected]);
    expect(services.http.requests.last.args.init).toBeUndefined();
    expect(state.requestAddress).toBe(expected);
    await settle();
    // The stored id replaces the route's in the state, yet the count below shows that this sends
    // no second request.
    expect(state.userId).toBe('stored-user');
    expect(services.http.urls).toHaveLength(1);
  });

  it('percent-encodes a user id, so it cannot add to or cut the query', () => {
    // Left as they are, "&" would begin a new parameter, "#" would cut off the rest of the address
    // as a fragment, and "+" is commonly read as a space.
    const { services } = openHistory(new FakeServices(), ['a b&c=d#e+f', 'Ann', 'a@x.test']);
    expect(services.http.urls[0]).toBe(
      `${attendanceServiceBase}/api/Keltor/GetEmployeeLocationList_V1?userId=a%20b%26c%3Dd%23e%2Bf${fixedQuery}`,
    );
  });

  it('asks no rebuild when a request starts, only when it ends', async () => {
    const { services, navigator, state } = openHistory();
    services.http.answer({ body: historyAnswer([]) });
    await settle();
    // Counting begins after the first load has ended, so the rebuilds of the page's opening are
    // left out.
    let rebuilds = 0;
    navigator.onChange(() => rebuilds++);
    const again = state._fetchbooksellerswipedata();
    await settle();
    expect(rebuilds).toBe(0);
    services.http.answer({ body: historyAnswer([punch('next')]) });
    await again;
    await settle();
    // Exactly one rebuild for the whole request: the new list and the end of loading are shown
    // together.
    expect(rebuilds).toBe(1);
  });

  it('changes nothing when the answer comes after the page has left the stack', async () => {
    const { services, navigator, state } = openHistory();
    await settle();
    navigator.pop();
    let rebuilds = 0;
    navigator.onChange(() => rebuilds++);
    services.http.answer({ body: historyAnswer([punch('late')]) });
    await settle();
    expect(state.punchList).toBeUndefined();
    // Still true because the state is left alone once its page has gone, even for an answer that
    // arrives whole.
    expect(state.isLoading).toBe(true);
    expect(rebuilds).toBe(0);
  });
});

describe('a history whose later punches are filled in after it is read', () => {
  /** A history page over a loader whose reading fills in when the test says. */
  function openFilling() {
    // Placeholders until the page calls loadHistory. A Promise runs its executor at once, so the
    // real functions are in place as soon as that call returns.
    let fill = (): void => {};
    let lose = (_: Error): void => {};
    let signal: AbortSignal | undefined;
    const services = new FakeServices();
    Object.defineProperty(services, 'loadHistory', {
      value: (_: string, leaving?: AbortSignal) => {
        signal = leaving;
        // The reading itself is answered at once while filled stays pending. That is why the page
        // is no longer loading although punches are still to come.
        return Promise.resolve({
          punches: [],
          filled: new Promise<void>((done, fail) => {
            fill = done;
            lose = fail;
          }),
        });
      },
    });
    const opened = openHistory(services);
    return {
      ...opened,
      // Wrapped so that the variable is read when the test calls, not when this object is made.
      fill: () => fill(),
      lose: (error: Error) => lose(error),
      signal: () => signal,
    };
  }

  it('rebuilds the page once they are in, and stops the filling when the page leaves', async () => {
    const { navigator, state, fill, signal } = openFilling();
    await settle();
    expect(state.isLoading).toBe(false);
    let rebuilds = 0;
    navigator.onChange(() => rebuilds++);
    fill();
    await settle();
    expect(rebuilds).toBe(1);
    // The signal follows the life of the page, not the filling: it is still open after the punches
    // are in, and aborts on the pop.
    expect(signal()?.aborted).toBe(false);
    navigator.pop();
    expect(signal()?.aborted).toBe(true);
  });

  it('writes one console line when the later punches are lost', async () => {
    const { services, lose } = openFilling();
    await settle();
    // The loss comes after loading has ended, and is still reported with the same words as a
    // failed request.
    lose(new Error('the history reader stopped'));
    await settle();
    expect(services.console.lines.filter((line) => line.includes('punch history'))).toEqual([
      'Could not load the punch history: Error: the history reader stopped',
    ]);
  });
});

describe('a history that could not be had', () => {
  const failureText = 'Could not load the punch history.';

  /** The page as shown, once its lists have rendered. */
  async function shown(state: Opened['state']): Promise<HTMLElement> {
    const host = show(state.build());
    await settle();
    return host;
  }

  /** What the page's body shows: each row's first line, and the failure, in order. */
  async function body(state: Opened['state']): Promise<string[]> {
    const host = await shown(state);
    // querySelectorAll answers in document order, so the result also shows whether the failure
    // stands below the rows. For a row only the first line is taken: 'a#09:00' gives 'a'.
    return [...host.querySelectorAll('.punch-row, .punch-history-failure')].map((element) =>
      element.matches('.punch-row')
        ? textOf(element.querySelector('.punch-line') as Element)
        : textOf(element),
    );
  }

  afterEach(() => document.body.replaceChildren());

  it.each<[string, (opened: Opened) => void]>([
    ['no answer', ({ services }) => services.http.fail(new TypeError('Failed to fetch'))],
    ['status 500', ({ services }) => services.http.answer({ status: 500 })],
    ['status 404', ({ services }) => services.http.answer({ status: 404, body: 'Not Found' })],
  ])(
    'after %s says so where the rows would be, and "Try again" shows the rows',
    async (_, fail) => {
      const opened = openHistory();
      const { services, state } = opened;
      fail(opened);
      await settle();
      // "Try again" is the text of the button inside the failure, so it is read as part of it.
      expect(await body(state)).toEqual([`${failureText} Try again`]);
      const host = await shown(state);
      expect(host.querySelector('[role="alert"]')).not.toBeNull();
      click(host, 'Try again');
      // No settle() after the click: loading must begin within the tap itself, and the second
      // request must already be sent to the same address.
      expect(state.isLoading).toBe(true);
      expect(services.http.urls).toHaveLength(2);
      expect(services.http.urls[1]).toBe(services.http.urls[0]);
      services.http.answer({ body: historyAnswer([punch('a#09:00'), punch('b#08:00')]) });
      await settle();
      expect(state.historyFailed).toBe(false);
      expect(await body(state)).toEqual(['a', 'b']);
    },
  );

  it('shows no rows and no failure for a 200 with an empty list', async () => {
    const { services, state } = openHistory();
    services.http.answer({ body: historyAnswer([]) });
    await settle();
    expect(await body(state)).toEqual([]);
  });

  it('keeps the rows read before a broken answer, and the failure below them', async () => {
    const { services, state } = openHistory();
    // The 7 is not an object, so reading ends there: a is kept, c is not.
    services.http.answer({ body: historyAnswer([punch('a'), 7, punch('c')]) });
    await settle();
    expect(await body(state)).toEqual(['a', `${failureText} Try again`]);
  });

  it('when the reader stops after its first part, keeps the rows that came and the failure below', async () => {
    const services = new FakeServices();
    const first = [
      new punchmodel('a', undefined, '1', '2'),
      new punchmodel('b', undefined, '1', '2'),
    ];
    let stop = (_: Error): void => {};
    Object.defineProperty(services, 'loadHistory', {
      value: () => {
        // A list made for five punches of which only two are appended, as when a reader has
        // delivered its first part.
        const punches = new PackedPunches(5);
        punches.append(packPunches(first, 0, 2));
        const filled = new Promise<void>((_, fail) => (stop = fail));
        return Promise.resolve({ punches, filled });
      },
    });
    const { state } = openHistory(services);
    await settle();
    // The length counts the punches still to come. Once the reader has stopped, only the two that
    // arrived may be drawn, with no rows for the other three.
    expect(state.punchList).toHaveLength(5);
    stop(new Error('the history reader stopped'));
    await settle();
    expect(await body(state)).toEqual(['a', 'b', `${failureText} Try again`]);
  });
});
