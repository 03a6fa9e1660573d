/*
 * Draws the form that asks for the range of days of a punch export. It is sent with GET, so the
 * days travel as `from` and `to` in the download's address and the form holds no token; the view's
 * token goes to the page frame.
 */
import { html } from './html.js';
import { notice, page } from './layout.js';
import type { DayText } from './local-time.js';

export interface ExportView {
  readonly csrfToken: string;
  /**
   * Prefills the date input, which accepts a value only as "YYYY-MM-DD".
   */
  readonly from: DayText;
  readonly to: DayText;
  readonly timeZone: string;
  readonly error?: string;
}

export function exportPage(view: ExportView): string {
  return page({
    title: 'Export',
    csrfToken: view.csrfToken,
    section: 'export',
    body: html`<h1>Export punches</h1>
      ${notice(view.error, 'error')}
      <p>
        A CSV file of every punch from the first day to the last, both included, oldest first; dates
        and times in ${view.timeZone}.
      </p>
      <form method="get" action="/console/export.csv" class="card narrow">
        <label for="from">From</label>
        <input id="from" name="from" type="date" value="${view.from}" required />
        <label for="to">To</label>
        <input id="to" name="to" type="date" value="${view.to}" required />
        <button type="submit">Download CSV</button>
      </form>`,
  });
}
