/*
 * Renders the audit log as an HTML page from entries that the caller has already filtered and cut
 * to one page. The employee filter is carried into the search field, the CSV link and the pager's
 * links, so that moving between them keeps the same selection.
 */
import type { AuditEntry } from '../storage/audit-log.js';
import { html } from './html.js';
import { page } from './layout.js';
import type { LocalTime } from './local-time.js';
import { pager } from './pager.js';
import { dataTable } from './table-view.js';

export interface AuditView {
  readonly csrfToken: string;
  readonly clock: LocalTime;
  /**
   * The user id filtered by; empty means no filter.
   */
  readonly employee: string;
  /**
   * The entries of the current page only, whereas total counts those of the other pages too.
   */
  readonly entries: readonly AuditEntry[];
  readonly pageNumber: number;
  readonly total: number;
}

export function auditPage(view: AuditView): string {
  // Left empty rather than given a blank employee, so that unfiltered links carry no such
  // parameter. URLSearchParams escapes the user id in both links that use it.
  const filter: Record<string, string> = view.employee === '' ? {} : { employee: view.employee };
  // Shows the instant in the clock's time zone, the one named in the page's introduction.
  const when = (entry: AuditEntry) => {
    const { date, time } = view.clock.dateAndTime(entry.at);
    return `${date} ${time}`;
  };
  return page({
    title: 'Audit log',
    csrfToken: view.csrfToken,
    section: 'audit',
    body: html`<h1>Audit log</h1>
      <p class="empty">
        Every change made from the console or the CLI, newest first; times in
        ${view.clock.timeZone}. Entries are never changed or removed.
      </p>
      <form method="get" action="/console/audit" class="search" role="search">
        <label for="audit-employee">Employee (user id)</label>
        <input id="audit-employee" name="employee" value="${view.employee}" maxlength="128" />
        <button type="submit">Filter</button>
      </form>
      <p><a href="/console/audit.csv?${new URLSearchParams(filter).toString()}">Download CSV</a></p>
      ${
        view.entries.length === 0
          ? html`<p class="empty">No entries.</p>`
          : html`${dataTable(
              'Audit log',
              [
                { title: 'When', rowHeader: true, cell: when },
                { title: 'Who', cell: (entry) => entry.actor },
                { title: 'What', cell: (entry) => entry.action },
                { title: 'Employee', cell: (entry) => entry.employee ?? '' },
                { title: 'Punch', cell: (entry) => entry.punch ?? '' },
                { title: 'Detail', cell: (entry) => entry.detail ?? '' },
                { title: 'Reason', cell: (entry) => entry.reason ?? '' },
              ],
              view.entries,
            )}
            ${pager({
              pageNumber: view.pageNumber,
              shown: view.entries.length,
              total: view.total,
              pathOf: (n) =>
                `/console/audit?${new URLSearchParams({ ...filter, page: String(n) }).toString()}`,
              labels: { previous: 'Newer', next: 'Older' },
            })}`
      }`,
  });
}
