/*
 * Renders the console's page for one day: a sheet with a row per employee above the list of that
 * day's punches. Each part has its own pager, and both sit in one address, so each link must carry
 * the other part's page along with the search and the doubtful filter; dayPath builds those
 * addresses. The sheet arrives whole and is sliced here, whereas the punches arrive as a single
 * page with their total. todayPage puts the parts together and calls sheetTable only when the
 * sheet has rows.
 */
import type { DaySheet } from '../attendance/attendance-sheet.js';
import { exceptions, hoursText, statusLabels, statusOrder } from '../attendance/day-status.js';
import type { PunchPage } from '../storage/console-store.js';
import { html, type SafeHtml } from './html.js';
import { page } from './layout.js';
import { addDays, dayTitle, type DayText } from './local-time.js';
import { count, itemsPerPage, pager } from './pager.js';
import {
  employeePath,
  flagBadges,
  photoDialog,
  punchList,
  punchMap,
  type PunchListContext,
} from './punch-views.js';
import { dataTable } from './table-view.js';

/**
 * The state of both lists for one request. The two page numbers move independently, and the links
 * are built from these values, so a field left out of a link is lost on the next click.
 */
export interface TodayView {
  readonly csrfToken: string;
  readonly day: DayText;
  /** The sheet shows only the employees that match. */
  readonly search: string;
  /**
   * Holds the rows of all sheet pages; sheetTable takes its slice and needs the full length for
   * the pager.
   */
  readonly sheet: DaySheet;
  /** 1-based: the sheet's rows are paged apart from the punches. */
  readonly sheetPage: number;
  /** 1-based. */
  readonly pageNumber: number;
  /**
   * One page of punches, while its `total` covers all pages.
   */
  readonly punches: PunchPage;
  /** Only the punches with a flag are listed. */
  readonly doubtfulOnly: boolean;
  /**
   * Passed on to the punch list; its clock also formats the sheet's times, so both parts show the
   * same time zone.
   */
  readonly list: PunchListContext;
}

/**
 * Writes only what differs from the default: a missing page and page 1 both leave their parameter
 * out. With sheet 3, punches 1 and doubtful set, the query is the date, doubtful=1 and sheet=3.
 * The sheet's page travels as `sheet` and the punches' page as `page`.
 */
function dayPath(
  day: DayText,
  pages: { sheet?: number; punches?: number; search?: string; doubtful?: boolean } = {},
): string {
  const query = new URLSearchParams({ date: day });
  if (pages.search) query.set('q', pages.search);
  if (pages.doubtful) query.set('doubtful', '1');
  if ((pages.sheet ?? 1) > 1) query.set('sheet', String(pages.sheet));
  if ((pages.punches ?? 1) > 1) query.set('page', String(pages.punches));
  return `/console?${query}`;
}

type SheetRow = DaySheet['rows'][number];

/**
 * The cells rename the row's `day` to `record`, because the outer `day` is the date that the
 * employee links need for both ends of their range.
 */
function sheetTable(view: TodayView): SafeHtml {
  const { sheet, day, sheetPage } = view;
  const { clock } = view.list;
  const time = (at: number | undefined) => (at === undefined ? '' : clock.dateAndTime(at).time);
  // Relies on a 1-based page: with 50 items per page, page 3 takes indexes 100 to 149. A page past
  // the end gives an empty slice, not an error.
  const shown = sheet.rows.slice((sheetPage - 1) * itemsPerPage, sheetPage * itemsPerPage);
  // The pager's total is the length of the whole sheet, not of the slice. Its links pass the
  // current punch page along, so turning the sheet leaves the punch list where it was. As in the
  // timesheet, hours need more than one punch.
  return html`${dataTable<SheetRow>(
    'Day sheet',
    [
      {
        title: 'Employee',
        rowHeader: true,
        cell: ({ employee }) =>
          html`<a href="${employeePath(employee.userName, `/punches?from=${day}&to=${day}`)}"
            >${employee.firstName} (${employee.userName})</a
          >`,
      },
      {
        title: 'Status',
        cell: ({ day: record }) =>
          html`<span class="status-${record.status}">${record.text}</span>`,
      },
      { title: 'First punch', cell: ({ day: record }) => time(record.first) },
      { title: 'Last punch', cell: ({ day: record }) => time(record.last) },
      {
        title: 'Hours',
        cell: ({ day: record }) => (record.punches > 1 ? hoursText(record.workedMs) : ''),
      },
      { title: 'Flags', cell: ({ day: record }) => flagBadges(record.flags) },
    ],
    shown,
  )}
  ${pager({
    pageNumber: sheetPage,
    shown: shown.length,
    total: sheet.rows.length,
    pathOf: (n) =>
      dayPath(day, {
        sheet: n,
        punches: view.pageNumber,
        search: view.search,
        doubtful: view.doubtfulOnly,
      }),
    labels: { previous: 'Previous employees', next: 'More employees' },
    name: 'Pages of the day sheet',
  })}`;
}

export function todayPage(view: TodayView): string {
  const { day, pageNumber, punches, sheet } = view;
  const title = dayTitle(day);
  // Walks statusOrder and not the map, so the counts keep a fixed order whatever order the map was
  // filled in. A status that is missing or zero is dropped: with counts of 3 and 0, only the first
  // is listed.
  const present = statusOrder.filter((status) => (sheet.counts.get(status) ?? 0) > 0);
  // The day form and the links to the neighbouring days keep the doubtful filter but drop the
  // search and both page numbers, which belong to the old day. The search form sends the day and
  // the filter as hidden fields, since a GET form replaces the whole query, and it too returns to
  // the first pages. The punch section tests the total and not the page's length, so a page number
  // past the end still shows the pager and a way back.
  return page({
    title,
    csrfToken: view.csrfToken,
    section: 'today',
    body: html`<h1>Day sheet of ${title}</h1>
      <form method="get" action="/console" class="day-picker">
        <a href="${dayPath(addDays(day, -1), { doubtful: view.doubtfulOnly })}">Previous day</a>
        <label for="date">Day</label>
        <input id="date" name="date" type="date" value="${day}" required />
        <label class="check"
          ><input
            type="checkbox"
            name="doubtful"
            value="1"
            ${view.doubtfulOnly ? html` checked` : ''}
          />
          Doubtful only</label
        >
        <button type="submit">Show</button>
        <a href="${dayPath(addDays(day, 1), { doubtful: view.doubtfulOnly })}">Next day</a>
      </form>
      <form method="get" action="/console" class="search" role="search">
        <input type="hidden" name="date" value="${day}" />
        ${view.doubtfulOnly && html`<input type="hidden" name="doubtful" value="1" />`}
        <label for="sheet-search">Find on the sheet (user id, name or e-mail)</label>
        <input id="sheet-search" name="q" type="search" value="${view.search}" maxlength="128" />
        <button type="submit">Find</button>
      </form>
      ${
        sheet.rows.length === 0
          ? html`<p class="empty">No enabled employee matches.</p>`
          : html`<ul class="counts" aria-label="Counts">
                ${present.map(
                  (status) =>
                    html`<li class="${exceptions.has(status) ? `status-${status}` : ''}">
                      ${statusLabels[status]}: ${count.format(sheet.counts.get(status) ?? 0)}
                    </li>`,
                )}
                ${sheet.flagged > 0 && html`<li class="status-flagged">With flags: ${count.format(sheet.flagged)}</li>`}
              </ul>
              <p class="empty">Exceptions first; times in ${view.list.clock.timeZone}.</p>
              ${sheetTable(view)}`
      }
      <h2>Punches</h2>
      ${
        punches.total === 0
          ? html`<p class="empty">
              ${view.doubtfulOnly ? 'No doubtful punches on this day.' : 'No punches on this day.'}
            </p>`
          : html`${punchMap(`/console/map-points?date=${day}`, `Map of the punches of ${title}`)}
              <p>
                ${count.format(punches.total)}
                ${view.doubtfulOnly ? 'doubtful ' : ''}${punches.total === 1 ? 'punch' : 'punches'},
                newest first
              </p>
              ${punchList(punches.punches, view.list)}
              ${pager({
                pageNumber,
                shown: punches.punches.length,
                total: punches.total,
                pathOf: (n) =>
                  dayPath(day, {
                    sheet: view.sheetPage,
                    punches: n,
                    search: view.search,
                    doubtful: view.doubtfulOnly,
                  }),
                labels: { previous: 'Newer', next: 'Older' },
                name: 'Pages of punches',
              })}
              ${photoDialog}`
      }`,
  });
}
