import { afterEach, describe, expect, it } from 'vitest';
import { setting, type _setting } from '../src/setting.js';
import { developerCredit, gitHubProfileLink, linkedInProfileLink } from '../src/settings.js';
import { Navigator } from '../src/toolkit/navigator.js';
import { FakeServices, settle } from './fakes.js';
import { Beneath, click, show, stateOf } from './harness.js';

afterEach(() => {
  document.body.replaceChildren();
});

function openSettings() {
  const services = new FakeServices();
  const navigator = new Navigator(services);
  navigator.pushPage(new Beneath());
  navigator.pushPage(new setting());
  const state = stateOf(navigator.top) as _setting;
  return { services, navigator, state, view: show(state.build()) };
}

describe('settings and about page', () => {
  it('shows fixed content: an invisible header, then the card from "About App" to the toolkit', () => {
    const { view } = openSettings();
    const header = view.querySelector('.setting-header');
    expect(header?.textContent).toBe('Settings');
    expect(header?.getAttribute('aria-hidden')).toBe('true');
    const card = view.querySelector('.setting-card');
    const texts = [...(card?.querySelectorAll('h1, h2, p, button') ?? [])].map((element) =>
      element.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(texts).toEqual([
      'About App',
      'Developed by',
      developerCredit,
      'GitHub',
      'LinkedIn',
      'Made With',
      'Lit',
    ]);
    expect(card?.querySelector('.setting-toolkit svg')?.getAttribute('width')).toBe('40');
  });

  it('opens each link through the launcher on every press, changing nothing on the page', () => {
    const { services, view, state } = openSettings();
    const before = show(state.build()).innerHTML;
    click(view, 'GitHub');
    click(view, 'GitHub');
    click(view, 'LinkedIn');
    expect(services.launcher.opened).toEqual([
      gitHubProfileLink,
      gitHubProfileLink,
      linkedInProfileLink,
    ]);
    expect(show(state.build()).innerHTML).toBe(before);
  });

  it('leaves the page unchanged, with only a console line, when no browser can open a link', async () => {
    const { services, navigator, view } = openSettings();
    services.launcher.failure = new Error('No Activity found to handle Intent');
    click(view, 'LinkedIn');
    await settle();
    expect(navigator.stack).toHaveLength(2);
    expect(services.console.lines).toEqual([
      `Could not open ${linkedInProfileLink}: Error: No Activity found to handle Intent`,
    ]);
  });

  it('the back control closes the page and shows the one beneath', () => {
    const { navigator, view } = openSettings();
    click(view, 'Back');
    expect(navigator.stack).toHaveLength(1);
  });
});
