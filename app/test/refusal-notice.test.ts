import { describe, expect, it, vi } from 'vitest';
import type { WaitingPunch } from '../src/platform/punch-outbox.js';
import { refusalMessage, refusalTitle, tellRefusals } from '../src/delivery/refusal-notice.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { FakeForeground, FakeServices, settle } from './fakes.js';
import { showTopDialog } from './harness.js';

const refused = (photoName: string, userId: string, capturedAt: string): WaitingPunch => ({
  userId,
  photoName,
  lat: 1,
  lon: 2,
  capturedAt,
});

/** Refusals as the delivery keeps them, in memory. */
function refusals(...punches: WaitingPunch[]) {
  let kept = punches;
  let listener = () => {};
  return {
    get kept() {
      return kept;
    },
    onRefusal(l: () => void) {
      listener = l;
      return () => {};
    },
    refuse(punch: WaitingPunch) {
      kept = [...kept, punch];
      listener();
    },
    refusedPunches: (userId: string) =>
      Promise.resolve(kept.filter((punch) => punch.userId === userId)),
    told: (photoNames: readonly string[]) => {
      kept = kept.filter((punch) => !photoNames.includes(punch.photoName));
      return Promise.resolve();
    },
  };
}

function signedIn(userId: string): FakeServices {
  const services = new FakeServices();
  services.device.data.set('userIddd', userId);
  services.device.data.set('name', 'Asha');
  services.device.data.set('gmail', 'asha@example.com');
  return services;
}

/** The text of the dialog on top, and a press on its button. */
function topAlert(navigator: Navigator) {
  const top = navigator.top;
  if (top?.kind !== 'dialog') return undefined;
  const host = showTopDialog(navigator);
  return {
    label: top.label,
    text: host.querySelector('.alert-dialog-message')?.textContent ?? '',
    press: () => host.querySelector('button')?.click(),
  };
}

const shown = (navigator: Navigator) =>
  vi.waitFor(() => expect(topAlert(navigator)?.label).toBe(refusalTitle));

describe('telling the employee about refused punches', () => {
  it('names the date and time of each punch', () => {
    expect(refusalMessage([refused('a', 'E', '2026-12-20T08:01:02.345Z')])).toMatch(
      /^The attendance service did not accept your punch of \w{3} 20 Dec 2026 at \d\d:01, so it is not recorded\. Please punch again\.$/,
    );
    expect(
      refusalMessage([
        refused('a', 'E', '2026-12-20T08:01:02.345Z'),
        refused('b', 'E', '2026-12-21T08:01:02.345Z'),
      ]),
    ).toContain('your punches of ');
  });

  it("shows the signed-in employee's refusals over the top page until OK is pressed", async () => {
    const services = signedIn('EMP7');
    const navigator = new Navigator(services);
    const foreground = new FakeForeground();
    const source = refusals(
      refused('IMG_1.jpg', 'EMP7', '2026-12-20T08:01:02.345Z'),
      refused('IMG_9.jpg', 'EMP9', '2026-12-20T08:02:00.000Z'),
    );
    tellRefusals(navigator, services, source, foreground);
    await shown(navigator);
    expect(topAlert(navigator)?.text).toContain('20 Dec 2026');

    // Closed another way, it is not taken as read: it comes back with the app.
    navigator.pop();
    await settle();
    foreground.report(false);
    foreground.report(true);
    await shown(navigator);

    topAlert(navigator)?.press();
    await vi.waitFor(() => expect(navigator.top).toBeUndefined());
    await settle();
    // Another employee's refusal waits for that employee.
    expect(source.kept.map((punch) => punch.photoName)).toEqual(['IMG_9.jpg']);

    source.refuse(refused('IMG_2.jpg', 'EMP7', '2026-12-20T09:00:00.000Z'));
    await shown(navigator);
  });

  it('waits while nobody is signed in or the app is in the background', async () => {
    const services = new FakeServices();
    const navigator = new Navigator(services);
    const foreground = new FakeForeground();
    foreground.active = false;
    const source = refusals(refused('IMG_1.jpg', 'EMP7', '2026-12-20T08:01:02.345Z'));
    tellRefusals(navigator, services, source, foreground);
    foreground.report(true);
    await settle();
    expect(navigator.top).toBeUndefined();
  });
});
