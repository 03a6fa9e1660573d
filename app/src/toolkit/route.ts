import type { TemplateResult } from 'lit';
import type { State, StatefulPage } from './state.js';

let nextRouteId = 0;

interface RouteBase<T> {
  readonly id: number;
  /** Settles when the route leaves the stack: with the value given to `pop`, else undefined. */
  readonly result: Promise<T | undefined>;
  complete(value: T | undefined): void;
}

function routeBase<T>(): RouteBase<T> {
  let complete!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => (complete = resolve));
  return { id: nextRouteId++, result, complete };
}

export interface PageRoute<T = unknown> extends RouteBase<T> {
  readonly kind: 'page';
  /** Changes only when a page loaded on demand takes the place of its stand-in. */
  page: StatefulPage;
  state?: State<StatefulPage>;
}

export interface DialogOptions {
  /** Whether a tap on the barrier beside the dialog closes it (without a result). */
  readonly barrierDismissible: boolean;
  /** Whether the system back action closes it; true unless set to false. */
  readonly backDismissible?: boolean;
  /** Accessible name of the dialog, for screen readers. */
  readonly label?: string;
  /** An alert is announced at once, with its text; a progress dialog is a plain dialog. */
  readonly role?: 'dialog' | 'alertdialog';
  /** Id of the element whose text describes the dialog (its message). */
  readonly describedBy?: string;
}

export interface DialogRoute<T = unknown> extends RouteBase<T>, DialogOptions {
  readonly kind: 'dialog';
  readonly builder: () => TemplateResult;
}

export type Route<T = unknown> = PageRoute<T> | DialogRoute<T>;

export function pageRoute<T = unknown>(page: StatefulPage): PageRoute<T> {
  return { kind: 'page', page, ...routeBase<T>() };
}

export function dialogRoute<T = unknown>(
  builder: () => TemplateResult,
  options: DialogOptions,
): DialogRoute<T> {
  return { kind: 'dialog', builder, ...options, ...routeBase<T>() };
}
