/*
 * Renders the timesheet page for a week or month, either as one employee's days or as a paged
 * table of everyone's totals. timesheetPage builds the form and links and picks the table by
 * whether the view names an employee. The links of the totals table and the CSV download take
 * their parameters from one helper, so the chosen period and day survive each click. Nothing is
 * loaded here: the caller supplies the rows, already cut to the page.
 */
import { totalsOf, type EmployeeDays } from '../attendance/attendance-sheet.js';
import { hoursText } from '../attendance/day-status.js';
import type { Employee } from '../storage/database.js';
import { html, type SafeHtml } from './html.js';
import { page } from './layout.js';
import { dayTitle, type DayText, type LocalTime } from './local-time.js';
import { count, pager } from './pager.js';
import { employeePath, flagBadges } from './punch-views.js';
import { dataTable } from './table-view.js';

export type Period = 'week' | 'month';

/**
 * All that the page needs, settled by the caller. `employee` decides the layout, and `rows` must
 * agree with it: when it is set, only the first row is drawn.
 */
export interface TimesheetView {
  readonly csrfToken: string;
  readonly period: Period;
  /**
   * The day that the user picked, which may lie anywhere in the period; `from` and `to` are the
   * bounds shown in the title.
   */
  readonly day: DayText;
  readonly from: DayText;
  readonly to: DayText;
  readonly clock: LocalTime;
  /**
   * The choices of the form's employee list, independent of which rows are on this page.
   */
  readonly employees: readonly Employee[];
  /** Only this employee's days; everyone's totals when absent. */
  readonly employee?: Employee;
  /** This page's employees (everyone) or the one employee. */
  readonly rows: readonly EmployeeDays[];
  readonly pageNumber: number;
  /**
   * Counts the employees over all pages, not the rows shown; the pager and the sentence under the
   * form both use it.
   */
  readonly total: number;
}

/**
 * `extra` is spread last, so it can add a key or replace the view's own: { page: '2' } on
 * everyone's week gives period=week, the day and page=2. The current page number is left out
 * unless passed, so a link to an employee or to the CSV doesn't carry it. URLSearchParams does the
 * percent-encoding of user names.
 */
function query(view: TimesheetView, extra: Record<string, string> = {}): string {
  return new URLSearchParams({
    period: view.period,
    day: view.day,
    ...(view.employee ? { employee: view.employee.userName } : {}),
    ...extra,
  }).toString();
}

function oneEmployee(view: TimesheetView, row: EmployeeDays): SafeHtml {
  // Tests for undefined and not for a falsy value, since 0 is a valid time in milliseconds.
  const time = (at: number | undefined) =>
    at === undefined ? '' : view.clock.dateAndTime(at).time;
  // Summed from the same days that the table lists, so the closing sentence and the rows agree.
  const totals = totalsOf(row.days);
  // The hours run from first punch to last, so a day with a single punch has no span and its cell
  // stays blank instead of showing zero hours.
  return html`${dataTable(
      `Days of ${row.employee.firstName}`,
      [
        { title: 'Day', rowHeader: true, cell: (day) => dayTitle(day.day) },
        {
          title: 'Status',
          cell: (day) => html`<span class="status-${day.status}">${day.text}</span>`,
        },
        { title: 'First punch', cell: (day) => time(day.first) },
        { title: 'Last punch', cell: (day) => time(day.last) },
        { title: 'Hours', cell: (day) => (day.punches > 1 ? hoursText(day.workedMs) : '') },
        { title: 'Flags', cell: (day) => flagBadges(day.flags) },
      ],
      row.days,
    )}
    <p>
      Total ${hoursText(totals.workedMs)} hours; late on ${totals.lateDays}
      ${totals.lateDays === 1 ? 'day' : 'days'} (${totals.lateMinutes} min); absent on
      ${totals.absences} ${totals.absences === 1 ? 'day' : 'days'}.
    </p>`;
}

/**
 * Each name links to the same period and day narrowed to that employee, which leads to the layout
 * of oneEmployee. The total columns call totalsOf anew for each cell, which costs four passes over
 * a row's days; the page size keeps that small.
 */
function everyone(view: TimesheetView): SafeHtml {
  return html`${dataTable(
    'Totals of each employee',
    [
      {
        title: 'Employee',
        rowHeader: true,
        cell: (row: EmployeeDays) =>
          html`<a href="/console/timesheet?${query(view, { employee: row.employee.userName })}"
            >${row.employee.firstName} (${row.employee.userName})</a
          >`,
      },
      { title: 'Hours', cell: (row) => hoursText(totalsOf(row.days).workedMs) },
      { title: 'Late days', cell: (row) => String(totalsOf(row.days).lateDays) },
      { title: 'Late minutes', cell: (row) => String(totalsOf(row.days).lateMinutes) },
      { title: 'Absences', cell: (row) => String(totalsOf(row.days).absences) },
    ],
    view.rows,
  )}
  ${pager({
    pageNumber: view.pageNumber,
    shown: view.rows.length,
    total: view.total,
    pathOf: (n) => `/console/timesheet?${query(view, { page: String(n) })}`,
    labels: { previous: 'Previous', next: 'Next' },
  })}`;
}

export function timesheetPage(view: TimesheetView): string {
  // This text serves both the document's title and the heading, so the two can't drift apart.
  const who = view.employee ? `${view.employee.firstName} (${view.employee.userName})` : 'everyone';
  const title = `Timesheet of ${who}, ${view.from} to ${view.to}`;
  // The body has three cases. An employee with a row gets the table of days; an employee without
  // one gets no table, though the link to the punches remains; with no employee chosen, everyone's
  // totals and the pager appear. The form has no page field, so a new choice starts again at the
  // first page.
  return page({
    title,
    csrfToken: view.csrfToken,
    section: 'timesheet',
    body: html`<h1>${title}</h1>
      <form method="get" action="/console/timesheet" class="day-picker">
        <label for="period">Period</label>
        <select id="period" name="period">
          <option value="week" ${view.period === 'week' ? html`selected` : ''}>Week</option>
          <option value="month" ${view.period === 'month' ? html`selected` : ''}>Month</option>
        </select>
        <label for="day">Containing the day</label>
        <input id="day" name="day" type="date" value="${view.day}" required />
        <label for="employee">Employee</label>
        <select id="employee" name="employee">
          <option value="">Everyone</option>
          ${view.employees.map(
            (employee) =>
              html`<option
                value="${employee.userName}"
                ${employee.id === view.employee?.id ? html`selected` : ''}
              >
                ${employee.firstName} (${employee.userName})
              </option>`,
          )}
        </select>
        <button type="submit">Show</button>
      </form>
      <p class="empty">
        Times in ${view.clock.timeZone}; hours run from the first punch of a day to its last.
        ${count.format(view.total)} ${view.total === 1 ? 'employee' : 'employees'}.
      </p>
      <p>
        <a href="/console/timesheet.csv?${query(view)}">Download CSV</a> (one row per employee per
        day)
      </p>
      ${
        view.employee && view.rows[0]
          ? oneEmployee(view, view.rows[0])
          : view.employee
            ? html``
            : everyone(view)
      }
      ${view.employee && html`<p><a href="${employeePath(view.employee.userName, `/punches?from=${view.from}&to=${view.to}`)}">Punches of these days</a></p>`}`,
  });
}
