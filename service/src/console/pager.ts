import { html, type SafeHtml } from './html.js';

export const itemsPerPage = 100;

export const count = new Intl.NumberFormat('en-GB');

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / itemsPerPage));
}

export interface PagerView {
  /** 1-based, within the page count. */
  readonly pageNumber: number;
  readonly shown: number;
  readonly total: number;
  readonly pathOf: (pageNumber: number) => string;
  readonly labels: { readonly previous: string; readonly next: string };
  /** The navigation's name, apart from any other pager on the page. */
  readonly name?: string;
}

/** Links to the pages before and after, and where this page stands among all. */
export function pager(view: PagerView): SafeHtml {
  const { pageNumber, total } = view;
  const pages = pageCount(total);
  const first = (pageNumber - 1) * itemsPerPage + 1;
  const last = first + view.shown - 1;
  return html`<nav class="pager" aria-label="${view.name ?? 'Pages'}">
    ${
      pageNumber > 1 &&
      html`<a href="${view.pathOf(pageNumber - 1)}" rel="prev">${view.labels.previous}</a>`
    }
    <span
      >${count.format(first)}–${count.format(last)} of ${count.format(total)} (page ${pageNumber} of
      ${pages})</span
    >
    ${
      pageNumber < pages &&
      html`<a href="${view.pathOf(pageNumber + 1)}" rel="next">${view.labels.next}</a>`
    }
  </nav>`;
}
