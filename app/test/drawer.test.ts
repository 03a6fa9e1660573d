/*
 * Checks that closing a drawer returns focus to the control that had it when that same drawer
 * opened. Two pages are kept open together, so focus remembered in one shared place would be
 * caught.
 */
import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { drawer } from '../src/widgets/drawer.js';

/**
 * Waits for a timer turn, as the focus is checked only after the drawer has had time to move it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

/** A page with a menu button and a drawer that opens and closes on request. */
function pageWithDrawer(name: string) {
  const host = document.createElement('div');
  document.body.append(host);
  // Renders into the same host each time, so Lit updates the existing drawer instead of building a
  // new one.
  const show = (open: boolean) =>
    render(
      html`<button type="button">${name}</button> ${drawer(
          { open, label: name, onOpen: () => undefined, onClose: () => undefined },
          html`<p>${name}</p>`,
        )}`,
      host,
    );
  show(false);
  const button = host.querySelector('button') as HTMLButtonElement;
  return { host, button, show };
}

describe('the drawer', () => {
  it('gives focus back to the control of its own page, with two drawers open at once', async () => {
    const first = pageWithDrawer('first');
    const second = pageWithDrawer('second');
    first.button.focus();
    first.show(true);
    await tick();
    expect(document.activeElement).toBe(first.host.querySelector('nav'));
    second.button.focus();
    second.show(true);
    await tick();
    expect(document.activeElement).toBe(second.host.querySelector('nav'));

    // Closed in the order of opening, not in reverse: the first drawer must return to its own
    // button although the second took focus later.
    first.show(false);
    await tick();
    expect(document.activeElement).toBe(first.button);
    second.show(false);
    await tick();
    expect(document.activeElement).toBe(second.button);
  });
});
