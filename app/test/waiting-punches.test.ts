import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { login } from '../src/login.js';
import type { WaitingPunch } from '../src/platform/punch-outbox.js';
import { punchTimeText } from '../src/lib/punch-time.js';
import type { WaitingPunches } from '../src/delivery/waiting-punches.js';
import '../src/delivery/waiting-punches.js';
import { render } from 'lit';
import { historyAnswer, type Opened } from './punchdetails-helpers.js';
import { Beneath } from './harness.js';
import { Deferred, FakeServices, settle } from './fakes.js';
import { openHistory } from './punchdetails-helpers.js';
import { click, pageOf, show, showTopDialog } from './harness.js';

const punch = (photoName: string, userId: string, capturedAt: string): WaitingPunch => ({
  userId,
  photoName,
  lat: 19.076,
  lon: 72.8777,
  capturedAt,
});

/** Services whose outbox already holds `punches`, each with a photo of its own. */
async function servicesWith(...punches: WaitingPunch[]): Promise<FakeServices> {
  const services = new FakeServices();
  for (const waiting of punches) {
    services.camera.files.set(waiting.photoName, new Blob([waiting.photoName]));
    await services.outbox.add(waiting, waiting.photoName);
  }
  return services;
}

let urls: string[];
let revoked: string[];
beforeEach(() => {
  urls = [];
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${urls.length}`;
    urls.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

async function mount(services: FakeServices, userId = 'u1'): Promise<WaitingPunches> {
  const element = document.createElement('waiting-punches');
  Object.assign(element, {
    outbox: services.outbox,
    delivery: services.delivery,
    userId,
    console: services.console,
  });
  document.body.append(element);
  await settled(element);
  return element;
}

async function settled(element: WaitingPunches): Promise<void> {
  await settle();
  await element.updateComplete;
}

function rowTexts(host: Element): string[][] {
  return [...host.querySelectorAll('.waiting-punch')].map((row) =>
    [...row.querySelectorAll('.punch-line')].map((line) => line.textContent?.trim() ?? ''),
  );
}

describe('waiting rows', () => {
  it("shows only the employee's own punches, oldest first, with photo, date, time and state", async () => {
    const services = await servicesWith(
      punch('b.jpg', 'u1', '2026-12-18T12:05:00.000Z'),
      punch('other.jpg', 'u2', '2026-12-18T12:00:00.000Z'),
      punch('a.jpg', 'u1', '2026-12-18T12:01:00.000Z'),
    );
    const element = await mount(services);
    const rows = rowTexts(element);
    expect(rows).toHaveLength(2);
    for (const [date, time, state] of rows) {
      expect(date).toBe('Fri 18 Dec 2026');
      expect(time).toMatch(/^\d\d:\d\d$/);
      expect(state).toBe('Waiting to send');
    }
    expect(rows.map(([, time]) => time)).toEqual([
      punchTimeText('2026-12-18T12:01:00.000Z').time,
      punchTimeText('2026-12-18T12:05:00.000Z').time,
    ]);
    const photos = [...element.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(photos).toEqual(['blob:test/0', 'blob:test/1']);
  });

  it('drops a delivered punch when the delivery reports a change, revoking its photo only', async () => {
    const services = await servicesWith(
      punch('a.jpg', 'u1', '2026-12-18T12:01:00.000Z'),
      punch('b.jpg', 'u1', '2026-12-18T12:05:00.000Z'),
    );
    const element = await mount(services);
    services.outbox.stored.delete('a.jpg');
    services.delivery.changed();
    await settled(element);
    expect(rowTexts(element)).toHaveLength(1);
    expect(revoked).toEqual(['blob:test/0']);
    expect(element.querySelector('img')?.getAttribute('src')).toBe('blob:test/1');
    expect(urls).toHaveLength(2);
  });

  it("keeps a delivered punch's row until the history has been read again, for its own employee only", async () => {
    const mine = punch('a.jpg', 'u1', '2026-12-18T12:01:00.000Z');
    const theirs = punch('b.jpg', 'u2', '2026-12-18T12:02:00.000Z');
    const services = await servicesWith(mine);
    const element = await mount(services);
    const reloaded = new Deferred<void>();
    const reloadHistory = vi.fn(() => reloaded.promise);
    element.reloadHistory = reloadHistory;
    services.delivery.delivered(theirs);
    services.outbox.stored.delete('a.jpg');
    services.delivery.delivered(mine);
    await settled(element);
    expect(reloadHistory).toHaveBeenCalledTimes(1);
    expect(rowTexts(element)).toHaveLength(1);
    expect(revoked).toEqual([]);
    reloaded.resolve();
    await settled(element);
    expect(rowTexts(element)).toHaveLength(0);
    expect(revoked).toEqual(['blob:test/0']);
  });

  it('revokes every photo and stops listening once it leaves the page', async () => {
    const services = await servicesWith(punch('a.jpg', 'u1', '2026-12-18T12:01:00.000Z'));
    const element = await mount(services);
    element.remove();
    expect(revoked).toEqual(['blob:test/0']);
    expect(services.delivery.listeners.size).toBe(0);
    expect(services.delivery.deliveredListeners.size).toBe(0);
  });

  it('shows nothing and writes a line when the outbox cannot be read', async () => {
    const services = await servicesWith(punch('a.jpg', 'u1', '2026-12-18T12:01:00.000Z'));
    services.outbox.failure = new Error('IndexedDB is closed');
    const element = await mount(services);
    expect(element.querySelector('.waiting-punches')).toBeNull();
    expect(services.console.lines).toContain(
      'Could not read the punches waiting on this phone: Error: IndexedDB is closed',
    );
  });
});

describe('the history page and waiting punches', () => {
  it('asks the delivery to send the waiting punches when it opens, and shows them on top', async () => {
    const services = await servicesWith(punch('a.jpg', 'u1', '2026-12-18T12:01:00.000Z'));
    const { state } = openHistory(services);
    expect(services.delivery.deliverCount).toBe(1);
    const page = show(state.build());
    const element = page.querySelector('waiting-punches');
    if (!element) throw new Error('no waiting rows');
    await settled(element);
    expect(rowTexts(page)).toHaveLength(1);
    const body = page.querySelector('.punch-details-body');
    expect(element.compareDocumentPosition(body as Node) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  /** The history page rendered into the document, rendered again by `rebuild`. */
  async function shownPage({ state, navigator }: Opened) {
    const page = document.createElement('div');
    document.body.append(page);
    const rebuild = () => render(state.build(), page);
    navigator.onChange(rebuild);
    rebuild();
    const element = page.querySelector('waiting-punches');
    if (!element) throw new Error('no waiting rows');
    await settled(element);
    const seen = async () => {
      await settled(element);
      return {
        waiting: rowTexts(page).length,
        rows: page.querySelectorAll('.punch-row').length,
        loading: state.isLoading,
      };
    };
    return { page, seen };
  }

  const delivered = punch('a.jpg', 'u1', '2026-12-18T12:01:00.000Z');
  const deliveredRow = {
    date: 'Fri 18 Dec 2026#12:01#19.07600° N, 72.87770° E',
    photo: 'http://photos.test/a.jpg',
    lat: '19.076',
    lon: '72.8777',
  };

  it('reads the history again once when a punch is delivered, and the waiting row goes only when it is in', async () => {
    const services = await servicesWith(delivered);
    services.device.data.set('userIddd', 'u1').set('name', 'Ann').set('gmail', 'ann@example.com');
    const opened = openHistory(services);
    services.http.answer({ body: historyAnswer([]) });
    const { seen } = await shownPage(opened);
    expect(await seen()).toEqual({ waiting: 1, rows: 0, loading: false });
    services.outbox.stored.delete('a.jpg');
    services.delivery.delivered(delivered);
    expect(await seen()).toEqual({ waiting: 1, rows: 0, loading: false });
    expect(services.http.urls).toHaveLength(2);
    expect(services.http.urls[1]).toBe(services.http.urls[0]);
    services.http.answer({ body: historyAnswer([deliveredRow]) });
    expect(await seen()).toEqual({ waiting: 0, rows: 1, loading: false });
    expect(services.http.urls).toHaveLength(2);
  });

  it('under another page, reads the history again once it is on top again', async () => {
    const services = await servicesWith(delivered);
    services.device.data.set('userIddd', 'u1').set('name', 'Ann').set('gmail', 'ann@example.com');
    const opened = openHistory(services);
    services.http.answer({ body: historyAnswer([]) });
    const { seen } = await shownPage(opened);
    void opened.navigator.pushPage(new Beneath());
    services.outbox.stored.delete('a.jpg');
    services.delivery.delivered(delivered);
    expect(await seen()).toMatchObject({ waiting: 1 });
    expect(services.http.urls).toHaveLength(1);
    opened.navigator.pop();
    expect(services.http.urls).toHaveLength(2);
    services.http.answer({ body: historyAnswer([deliveredRow]) });
    expect(await seen()).toEqual({ waiting: 0, rows: 1, loading: false });
  });

  const confirmation = async (waiting: WaitingPunch[]) => {
    const services = await servicesWith(...waiting);
    services.device.data.set('userIddd', 'u1').set('name', 'Ann').set('gmail', 'ann@example.com');
    const opened = openHistory(services);
    await settle();
    const signedOut = opened.state.signOut();
    await settle();
    return { ...opened, signedOut };
  };

  it.each([
    [
      1,
      '1 punch is still waiting to be sent. It will be sent from this phone when the connection is back.',
    ],
    [
      3,
      '3 punches are still waiting to be sent. They will be sent from this phone when the connection is back.',
    ],
  ])('asks before signing out with %i waiting; Cancel stays', async (count, text) => {
    const waiting = Array.from({ length: count }, (_, i) =>
      punch(`p${i}.jpg`, 'u1', `2026-12-18T12:0${i}:00.000Z`),
    );
    const { navigator, services, state, signedOut } = await confirmation(waiting);
    const dialog = showTopDialog(navigator);
    expect(dialog.querySelector('h2')?.textContent).toBe('Punches waiting');
    expect(dialog.querySelector('p')?.textContent).toBe(text);
    click(dialog, 'Cancel');
    await signedOut;
    expect(pageOf(navigator.top)).toBe(state.page);
    expect(services.device.data.size).toBe(3);
  });

  it('signs out on "Sign Out" and keeps the punches for delivery', async () => {
    const { navigator, services, signedOut } = await confirmation([
      punch('a.jpg', 'u1', '2026-12-18T12:01:00.000Z'),
    ]);
    click(showTopDialog(navigator), 'Sign Out');
    await signedOut;
    await settle();
    expect(navigator.stack.map(pageOf)).toEqual([expect.any(login)]);
    expect(services.device.data.size).toBe(0);
    expect(services.outbox.stored.has('a.jpg')).toBe(true);
  });

  it("signs out without asking when only another employee's punches wait", async () => {
    const { navigator, signedOut } = await confirmation([
      punch('a.jpg', 'u2', '2026-12-18T12:01:00.000Z'),
    ]);
    await signedOut;
    expect(pageOf(navigator.stack[0])).toBeInstanceOf(login);
  });
});
