/*
 * What the page tests share: stand-in pages, and rendering a template or the dialog on top
 * into the document to read and press what it shows.
 */
import { html, render, type TemplateResult } from 'lit';
import type { ScreenArguments } from '../src/screen-arguments.js';
import type { Navigator } from '../src/toolkit/navigator.js';
import type { PageRoute, Route } from '../src/toolkit/route.js';
import { State, type StatefulPage } from '../src/toolkit/state.js';

/** A page that shows only its name. */
class StandInState extends State<StatefulPage> {
  constructor(private readonly text: string) {
    super();
  }
  build(): TemplateResult {
    return html`<p>${this.text}</p>`;
  }
}

/** Stands in for the punch history page: keeps the arguments it was opened with. */
export class HistoryStub implements StatefulPage {
  constructor(readonly args: ScreenArguments) {}
  createState(): State<StatefulPage> {
    return new StandInState('history');
  }
}

/** A page beneath the page under test, standing in for whatever led there. */
export class Beneath implements StatefulPage {
  createState(): State<StatefulPage> {
    return new StandInState('beneath');
  }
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

/** The text of an element, with its white space collapsed. */
export function textOf(element: Element): string {
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Presses the button with this text or accessible name. */
export function click(host: HTMLElement, text: string): void {
  const button = [...host.querySelectorAll('button')].find(
    (candidate) =>
      candidate.textContent?.trim() === text || candidate.getAttribute('aria-label') === text,
  );
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
}
