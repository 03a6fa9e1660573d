import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapAddress } from '../src/api/attendance.js';
import type { WebViewController } from '../src/platform/web-view.js';
import { punchdetailsmap, type MyAppState } from '../src/punchdetailsmap.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { Deferred, FakeServices, settle } from './fakes.js';
import { Beneath, click, show, stateOf } from './harness.js';

// The page's wiring is under test here, not the frame: keep <web-view> an inert element.
vi.mock('../src/platform/web-view.js', () => ({}));

afterEach(() => {
  document.body.replaceChildren();
});

function openMap(dateText: string, lat?: number, lon?: number) {
  const services = new FakeServices();
  const navigator = new Navigator(services);
  navigator.pushPage(new Beneath());
  navigator.pushPage(new punchdetailsmap(dateText, lat, lon));
  const state = stateOf(navigator.top) as MyAppState;
  return { services, navigator, state };
}

/** The title's lines as shown, split at its line breaks. */
function titleLines(view: HTMLElement): string[] {
  const title = view.querySelector('.punch-map-title');
  const lines: string[] = [''];
  for (const node of title?.childNodes ?? []) {
    if (node.nodeName === 'BR') lines.push('');
    else if (node.nodeType === Node.TEXT_NODE) lines[lines.length - 1] += node.textContent ?? '';
  }
  return lines;
}

describe('punch location map', () => {
  it.each<[string, string[]]>([
    ['12 Mar 2024#09:30 AM#Head office', ['12 Mar 2024', '09:30 AM', 'Head office']],
    ['12 Mar 2024#09:30 AM', ['12 Mar 2024', '09:30 AM']],
    ['12 Mar 2024', ['12 Mar 2024']],
    ['a#b#c#d', ['a', 'b', 'c']],
  ])('the title of %j is %j, one part a line', (dateText, lines) => {
    const { state } = openMap(dateText, 1, 2);
    const view = show(state.build());
    expect(titleLines(view)).toEqual(lines);
    expect(state.dateParts).toEqual(dateText.split('#'));
  });

  it.each<[number | undefined, number | undefined, string]>([
    [10.0, 20.5, '/map?lat=10.0&lng=20.5'],
    [23, -30, '/map?lat=23.0&lng=-30.0'],
    [22.9949659, 72.604644, '/map?lat=22.9949659&lng=72.604644'],
    [undefined, undefined, '/map?lat=null&lng=null'],
  ])('loads the map page for %s, %s', (lat, lon, ending) => {
    const { state } = openMap('d', lat, lon);
    const webView = show(state.build()).querySelector('web-view');
    expect(webView?.src).toBe(mapAddress(lat, lon));
    expect(webView?.src.endsWith(ending)).toBe(true);
  });

  it('shows the indicator until the first finished load; later loads do not bring it back', () => {
    const { state } = openMap('d', 1, 2);
    const view = show(state.build());
    const webView = view.querySelector('web-view');
    expect(view.querySelector('[role="progressbar"]')).not.toBeNull();
    webView?.dispatchEvent(new CustomEvent('web-view-loaded', { detail: { url: 'a' } }));
    expect(state.isLoading).toBe(false);
    webView?.dispatchEvent(new CustomEvent('web-view-loaded', { detail: { url: 'b' } }));
    expect(state.isLoading).toBe(false);
    expect(show(state.build()).querySelector('[role="progressbar"]')).toBeNull();
  });

  it('the play button writes "test", then the address the web view shows once it answers', async () => {
    const { services, state } = openMap('d', 1, 2);
    const view = show(state.build());
    click(view, 'Play');
    expect(services.console.lines).toEqual(['test']);
    const answer = new Deferred<string>();
    const controller: WebViewController = { currentUrl: () => answer.promise };
    view
      .querySelector('web-view')
      ?.dispatchEvent(new CustomEvent('web-view-created', { detail: controller }));
    expect(state.webController).toBe(controller);
    click(view, 'Play');
    expect(services.console.lines).toEqual(['test', 'test']);
    answer.resolve('https://maps.test/map?lat=1.0&lng=2.0#moved');
    await settle();
    expect(services.console.lines).toEqual([
      'test',
      'test',
      'https://maps.test/map?lat=1.0&lng=2.0#moved',
    ]);
  });

  it('the back arrow returns to the page beneath, unchanged', () => {
    const { navigator, state } = openMap('d', 1, 2);
    const beneath = stateOf(navigator.stack[0]);
    click(show(state.build()), 'Back');
    expect(navigator.stack).toHaveLength(1);
    expect(stateOf(navigator.top)).toBe(beneath);
  });
});
