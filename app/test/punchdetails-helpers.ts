import { render, type TemplateResult } from 'lit';
import { _punchdetails, punchdetails } from '../src/punchdetails.js';
import { Navigator } from '../src/toolkit/navigator.js';
import type { PageRoute, Route } from '../src/toolkit/route.js';
import { State, type StatefulPage } from '../src/toolkit/state.js';
import { html } from 'lit';
import { FakeServices } from './fakes.js';

/** A page beneath the history, standing in for whatever led there. */
export class Beneath implements StatefulPage {
  createState(): State<Beneath> {
    return new (class extends State<Beneath> {
      build() {
        return html`beneath`;
      }
    })();
  }
}

export interface Opened {
  readonly services: FakeServices;
  readonly navigator: Navigator;
  readonly state: _punchdetails;
}

/** Opens a history page for `userId` over one other page, as the login page does. */
export function openHistory(
  services = new FakeServices(),
  identity: [string | undefined, string | undefined, string | undefined] = [
    'u1',
    'Ann',
    'ann@example.com',
  ],
): Opened {
  const navigator = new Navigator(services);
  navigator.pushPage(new Beneath());
  navigator.pushPage(new punchdetails(undefined, undefined, undefined, undefined, ...identity));
  return { services, navigator, state: stateOf(navigator.top) as _punchdetails };
}

export function stateOf(route: Route | undefined): State<StatefulPage> | undefined {
  return route?.kind === 'page' ? (route as PageRoute).state : undefined;
}

export function pageOf(route: Route | undefined): StatefulPage | undefined {
  return route?.kind === 'page' ? route.page : undefined;
}

/** Renders a template into a fresh element of the document. */
export function show(template: TemplateResult): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  render(template, host);
  return host;
}

/** Renders the dialog on top of the stack. */
export function showTopDialog(navigator: Navigator): HTMLElement {
  const top = navigator.top;
  if (top?.kind !== 'dialog') throw new Error('no dialog on top');
  return show(top.builder());
}

export function click(host: HTMLElement, text: string): void {
  const button = [...host.querySelectorAll('button')].find(
    (candidate) =>
      candidate.textContent?.trim() === text || candidate.getAttribute('aria-label') === text,
  );
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
}

export function historyAnswer(punches: readonly unknown[]): string {
  return JSON.stringify({ employeeLocation: punches });
}
