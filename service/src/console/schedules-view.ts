/*
 * Renders the Schedules page: the default week, a form to change it for those who may, and a table
 * of employees who have a week of their own. `schedulesPage` takes everything from its view and
 * returns the finished page. `weekFields` is exported apart from it so that another form can offer
 * the same inputs. It fixes the names that are posted, so a handler can read any form built from
 * it in the same way.
 */
import { minuteText, weekdays, weekText, type Week } from '../attendance/week.js';
import type { Employee } from '../storage/database.js';
import { html, type SafeHtml } from './html.js';
import { csrfField, notice, page } from './layout.js';
import { employeePath } from './punch-views.js';
import { dataTable } from './table-view.js';

/**
 * Keyed by the type of `weekdays`, so a day added there without a name here fails to compile.
 */
const dayNames: Record<(typeof weekdays)[number], string> = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
};

/** The fields of a week, filled in with `week`; `prefix` keeps their ids apart on a page. */
export function weekFields(week: Week, prefix: string): SafeHtml {
  // The checkboxes share the name `days`, and a browser sends only the ticked ones: Monday and
  // Friday arrive as two values, and no ticks send no field at all. The prefix changes ids and
  // labels only, so "default" gives `default-start` but still posts `start`. Time inputs need a
  // valid value such as 09:30 from `minuteText`, or the browser shows them blank. The limits on
  // grace, 0 to 240, act in the browser alone.
  return html`<fieldset>
      <legend>Working days</legend>
      ${weekdays.map(
        (day) =>
          html`<label class="check"
            ><input
              type="checkbox"
              name="days"
              value="${day}"
              ${week.days.includes(day) ? html`checked` : ''}
            />
            ${dayNames[day]}</label
          >`,
      )}
    </fieldset>
    <label for="${prefix}-start">Start</label>
    <input
      id="${prefix}-start"
      name="start"
      type="time"
      value="${minuteText(week.startMinute)}"
      required
    />
    <label for="${prefix}-end">End</label>
    <input
      id="${prefix}-end"
      name="end"
      type="time"
      value="${minuteText(week.endMinute)}"
      required
    />
    <label for="${prefix}-grace">Grace (minutes)</label>
    <input
      id="${prefix}-grace"
      name="grace"
      type="number"
      min="0"
      max="240"
      value="${String(week.graceMinutes)}"
      required
    />`;
}

export interface SchedulesView {
  readonly csrfToken: string;
  /**
   * Decides only whether the form is drawn; the default and the table are shown either way.
   */
  readonly canChange: boolean;
  readonly timeZone: string;
  readonly defaultWeek: Week;
  /** The employees with a week of their own today, and that week. */
  readonly own: readonly { employee: Employee; week: Week }[];
  /**
   * The outcome of a change, shown above the content; `error` takes the notice's error style.
   */
  readonly done?: string;
  readonly error?: string;
}

export function schedulesPage(view: SchedulesView): string {
  return page({
    title: 'Schedules',
    csrfToken: view.csrfToken,
    section: 'schedules',
    body: html`<h1>Schedules</h1>
      ${notice(view.done)}${notice(view.error, 'error')}
      <p>
        Times in ${view.timeZone}. A change holds from today on; the days before keep the schedule
        they had.
      </p>
      <h2>The default</h2>
      <p>${weekText(view.defaultWeek)}</p>
      ${
        view.canChange &&
        html`<form method="post" action="/console/schedules" class="card narrow">
          ${csrfField(view.csrfToken)} ${weekFields(view.defaultWeek, 'default')}
          <button type="submit">Set the default</button>
        </form>`
      }
      <h2>Employees with their own schedule</h2>
      ${
        view.own.length === 0
          ? html`<p class="empty">Everyone follows the default.</p>`
          : dataTable(
              'Employees with their own schedule',
              [
                {
                  title: 'Employee',
                  rowHeader: true,
                  cell: ({ employee }) =>
                    html`<a href="${employeePath(employee.userName, '/punches')}"
                      >${employee.firstName} (${employee.userName})</a
                    >`,
                },
                { title: 'Schedule', cell: ({ week }) => weekText(week) },
              ],
              view.own,
            )
      }`,
  });
}
