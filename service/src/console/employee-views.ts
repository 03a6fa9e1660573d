/*
 * Renders the console's employee pages: the searchable list with its add form, the confirmation
 * before an operation, and one employee's punches by day. The functions turn a view object into
 * markup and change nothing themselves. `actionTexts` ties the list to the confirmation page: an
 * operation with a warning is a link to that page, one without is posted straight from the list.
 * On the list and the punch page `canChange` decides whether the forms for changes are drawn;
 * leaving them out only hides them, as no request is refused here.
 */
import { weekText, type Week } from '../attendance/week.js';
import type { Employee } from '../storage/database.js';
import type { ConsolePunch } from '../storage/console-store.js';
import { html, type SafeHtml } from './html.js';
import { csrfField, notice, page } from './layout.js';
import { pager } from './pager.js';
import { addDays, dayCount, dayTitle, type DayText } from './local-time.js';
import {
  employeePath,
  photoDialog,
  punchList,
  punchMap,
  type PunchListContext,
} from './punch-views.js';
import { weekFields } from './schedules-view.js';
import { dataTable, type Column } from './table-view.js';

/** An operation on one employee, as the console offers it. */
export type EmployeeAction = 'disable' | 'enable' | 'reset-password' | 'rotate-id';

/**
 * The words for one operation. `button` also opens the confirmation's title, so that "Disable"
 * with the user id u1 asks "Disable u1?".
 */
interface ActionText {
  readonly button: string;
  readonly done: string;
  /** Why it needs a confirmation: absent when nothing is signed out. */
  readonly warning?: string;
}

/**
 * `warning` steers behaviour as well as wording: giving `enable` one would turn its one-click form
 * in the list into a link to the confirmation page. The keys also end the paths that the links and
 * forms use, so renaming one changes an address. The Record type makes the compiler demand an
 * entry for each operation.
 */
export const actionTexts: Record<EmployeeAction, ActionText> = {
  disable: {
    button: 'Disable',
    done: 'Disabled',
    warning:
      'Their sign-in, history and punches are refused from now on, on every phone, until they are enabled again.',
  },
  enable: { button: 'Enable', done: 'Enabled' },
  'reset-password': {
    button: 'Reset password',
    done: 'New password and id set for',
    warning:
      'Every phone signed in as this employee is signed out and must sign in again with the new password.',
  },
  'rotate-id': {
    button: 'Rotate id',
    done: 'New id given to',
    warning:
      'Every phone signed in as this employee is signed out and must sign in again with the password.',
  },
};

export interface EmployeesView {
  readonly csrfToken: string;
  /** Offer the changes (admins); a viewer sees the list only. */
  readonly canChange: boolean;
  /** This page's employees of the `total` that match. */
  readonly employees: readonly Employee[];
  readonly pageNumber: number;
  readonly total: number;
  /**
   * Put back into the search box and carried as `q` in the pager's links, so that turning a page
   * keeps the search.
   */
  readonly search: string;
  readonly done?: string;
  readonly error?: string;
  /** What the add form held when it was refused. */
  readonly draft?: { userName: string; firstName: string; email: string };
}

/**
 * Draws one operation as a link or a form. The labels are the same in row after row, so the
 * visually hidden user id tells a screen reader's user whom a control acts on.
 */
function actionControl(employee: Employee, action: EmployeeAction, csrfToken: string): SafeHtml {
  const text = actionTexts[action];
  // Anything that signs phones out opens its own page first.
  if (text.warning) {
    // The path serves twice: this link opens it with GET, and the confirmation page's form posts
    // to it.
    return html`<a class="button" href="${employeePath(employee.userName, `/${action}`)}"
      >${text.button}<span class="visually-hidden"> ${employee.userName}</span></a
    >`;
  }
  // Without a warning the change is posted at once, so each such control is a form of its own with
  // its own copy of the token.
  return html`<form method="post" action="${employeePath(employee.userName, `/${action}`)}">
    ${csrfField(csrfToken)}<button type="submit">
      ${text.button}<span class="visually-hidden"> ${employee.userName}</span>
    </button>
  </form>`;
}

/**
 * Built anew for each view, because the cells of the actions column need that view's form token.
 */
function employeeColumns(view: EmployeesView): Column<Employee>[] {
  const columns: Column<Employee>[] = [
    {
      title: 'User id',
      rowHeader: true,
      cell: (employee) =>
        html`<a href="${employeePath(employee.userName, '/punches')}">${employee.userName}</a>`,
    },
    { title: 'Name', cell: (employee) => employee.firstName },
    { title: 'E-mail', cell: (employee) => employee.email },
    { title: 'Status', cell: (employee) => (employee.disabled ? 'Disabled' : 'Active') },
  ];
  // A viewer's table ends with the four data columns, so no controls are drawn in its rows.
  if (!view.canChange) return columns;
  return [
    ...columns,
    {
      title: 'Actions',
      // Enable and disable are never offered together: a disabled employee gets the direct
      // "Enable" form, an active one the "Disable" link that asks first.
      cell: (employee) =>
        html`<span class="actions"
          >${actionControl(employee, employee.disabled ? 'enable' : 'disable', view.csrfToken)}
          ${actionControl(employee, 'reset-password', view.csrfToken)}
          ${actionControl(employee, 'rotate-id', view.csrfToken)}</span
        >`,
    },
  ];
}

/**
 * When nothing matches, one sentence replaces both the table and the pager. The pager's paths go
 * through URLSearchParams, so a search for "a&b" travels as q=a%26b instead of splitting the
 * query. For a viewer `view.canChange && ...` is false, which `html` renders as nothing.
 */
export function employeesPage(view: EmployeesView): string {
  const draft = view.draft ?? { userName: '', firstName: '', email: '' };
  return page({
    title: 'Employees',
    csrfToken: view.csrfToken,
    section: 'employees',
    body: html`<h1>Employees</h1>
      ${notice(view.done)}${notice(view.error, 'error')}
      <form method="get" action="/console/employees" class="search" role="search">
        <label for="q">Search by user id, name or e-mail</label>
        <input id="q" name="q" type="search" value="${view.search}" maxlength="128" />
        <button type="submit">Search</button>
      </form>
      ${
        view.employees.length === 0
          ? html`<p class="empty">No employee matches.</p>`
          : html`${dataTable('Employees', employeeColumns(view), view.employees)}
            ${pager({
              pageNumber: view.pageNumber,
              shown: view.employees.length,
              total: view.total,
              pathOf: (n) =>
                `/console/employees?${new URLSearchParams({ q: view.search, page: String(n) })}`,
              labels: { previous: 'Previous', next: 'Next' },
            })}`
      }
      ${view.canChange && addForm(view, draft)}`,
  });
}

/**
 * Refills the fields from a refused attempt. The draft has no place for the passwords, so they are
 * never sent back in the page and must be typed again.
 */
function addForm(
  view: EmployeesView,
  draft: { userName: string; firstName: string; email: string },
): SafeHtml {
  return html`<h2>Add an employee</h2>
    <form method="post" action="/console/employees" class="card narrow">
      ${csrfField(view.csrfToken)}
      <label for="new-user">User id</label>
      <input
        id="new-user"
        name="userName"
        required
        maxlength="128"
        autocomplete="off"
        value="${draft.userName}"
      />
      <label for="new-name">First name</label>
      <input
        id="new-name"
        name="firstName"
        required
        maxlength="128"
        autocomplete="off"
        value="${draft.firstName}"
      />
      <label for="new-email">E-mail</label>
      <input
        id="new-email"
        name="email"
        type="email"
        required
        maxlength="256"
        autocomplete="off"
        value="${draft.email}"
      />
      ${passwordFields()}
      <button type="submit">Add employee</button>
    </form>`;
}

/**
 * Shared by the add form and the password reset, so both post `password` and `passwordAgain`. The
 * ids are fixed, so it can stand only once on a page, or the labels would point at the wrong
 * input.
 */
function passwordFields(): SafeHtml {
  return html`<label for="password">Password</label>
    <input
      id="password"
      name="password"
      type="password"
      required
      maxlength="1024"
      autocomplete="new-password"
    />
    <label for="password-again">Password again</label>
    <input
      id="password-again"
      name="passwordAgain"
      type="password"
      required
      maxlength="1024"
      autocomplete="new-password"
    />`;
}

export interface ActionView {
  readonly csrfToken: string;
  readonly employee: Employee;
  readonly action: EmployeeAction;
  readonly error?: string;
}

/** The page that asks before an operation that signs phones out, or asks for a new password. */
export function actionPage(view: ActionView): string {
  const { employee, action } = view;
  // The operation decides what the page holds: `reset-password` adds the password fields, and an
  // operation without a warning simply has no warning paragraph, since undefined renders as
  // nothing.
  const text = actionTexts[action];
  const title = `${text.button} ${employee.userName}`;
  return page({
    title,
    csrfToken: view.csrfToken,
    section: 'employees',
    body: html`<h1>${title}?</h1>
      ${notice(view.error, 'error')}
      <p>${employee.firstName} (${employee.userName}, ${employee.email})</p>
      ${text.warning && html`<p class="warning">${text.warning}</p>`}
      <form
        method="post"
        action="${employeePath(employee.userName, `/${action}`)}"
        class="card narrow"
      >
        ${csrfField(view.csrfToken)} ${action === 'reset-password' && passwordFields()}
        <button type="submit">${text.button}</button>
        <a href="/console/employees">Cancel</a>
      </form>`,
  });
}

export interface RangeView {
  readonly csrfToken: string;
  /** Offer schedules and corrections (admins). */
  readonly canChange: boolean;
  readonly employee: Employee;
  /** The employee's own week today; undefined while following the default. */
  readonly ownWeek: Week | undefined;
  readonly defaultWeek: Week;
  /** The day an added punch is on by default. */
  readonly today: DayText;
  readonly done?: string;
  /**
   * Both ends are included. If `from` lies after `to`, `dayCount` is zero or less and the page
   * lists no days.
   */
  readonly from: DayText;
  readonly to: DayText;
  /** Newest first. */
  readonly punches: readonly ConsolePunch[];
  /**
   * Its clock decides under which day a punch is listed, so `from` and `to` must be days of that
   * same time zone.
   */
  readonly list: PunchListContext;
  readonly error?: string;
}

/** One employee's punches day by day, newest day first, a day without any said as such. */
export function rangePage(view: RangeView): string {
  const { employee, from, to, list } = view;
  // Groups the punches by local day. Each is appended to its day's list, so the newest-first order
  // of the input holds within a day as well.
  const byDay = new Map<DayText, ConsolePunch[]>();
  for (const punch of view.punches) {
    // The day is the zone's, not UTC's: a punch at 20:00 UTC on 3 May is at 01:30 on 4 May in
    // Asia/Kolkata and is listed under 4 May.
    const { date } = list.clock.dateAndTime(punch.at);
    byDay.set(date, [...(byDay.get(date) ?? []), punch]);
  }
  // Counts back from the last day: 2 May to 4 May is three days, giving 4, 3 and 2 May. The
  // sections follow this list and not the map's keys, which is why days without punches still
  // appear; a punch outside the range would be grouped but not shown.
  const days = Array.from({ length: dayCount(from, to) }, (_, i) => addDays(to, -i));
  const title = `Punches of ${employee.firstName} (${employee.userName})`;
  // Carries the same range as the page, so that the map and the list cover the same days. The days
  // are digits and hyphens and need no encoding.
  const points = `${employeePath(employee.userName, '/map-points')}?from=${from}&to=${to}`;
  return page({
    title,
    csrfToken: view.csrfToken,
    section: 'employees',
    body: html`<h1>${title}</h1>
      <p class="empty">Days and times in ${list.clock.timeZone}.</p>
      ${notice(view.done)}${notice(view.error, 'error')}
      <p>
        Schedule:
        ${view.ownWeek ? `${weekText(view.ownWeek)} (own)` : `${weekText(view.defaultWeek)} (the default)`}
      </p>
      <form method="get" action="${employeePath(employee.userName, '/punches')}" class="day-picker">
        <label for="from">From</label>
        <input id="from" name="from" type="date" value="${from}" required />
        <label for="to">To</label>
        <input id="to" name="to" type="date" value="${to}" required />
        <button type="submit">Show</button>
      </form>
      ${view.punches.length > 0 && punchMap(points, `Map of the punches of ${employee.firstName}`)}
      ${days.map((day) => {
        const punches = byDay.get(day);
        return html`<section class="day" aria-labelledby="day-${day}">
          <h2 id="day-${day}">${dayTitle(day)}</h2>
          ${punches ? punchList(punches, list) : html`<p class="empty">No punches.</p>`}
        </section>`;
      })}
      ${view.canChange && changeForms(view)} ${photoDialog}`,
  });
}

/** An employee's own schedule, and a punch the phone did not record. */
function changeForms(view: RangeView): SafeHtml {
  const { employee } = view;
  // The schedule fields start from the employee's own week or, without one, from the default, so a
  // first own schedule is an edit of the week already followed. Both submit buttons belong to one
  // form, and a browser sends only the pressed button's name: `clear=1` arrives beside the week
  // fields when the default is asked for. That button is drawn only when there is an own week to
  // drop.
  return html`<h2>Schedule of ${employee.firstName}</h2>
    <form
      method="post"
      action="${employeePath(employee.userName, '/schedule')}"
      class="card narrow"
    >
      ${csrfField(view.csrfToken)} ${weekFields(view.ownWeek ?? view.defaultWeek, 'own')}
      <button type="submit">Set own schedule</button>
      ${view.ownWeek && html`<button type="submit" name="clear" value="1">Back to the default</button>`}
    </form>
    <h2>Add a missing punch</h2>
    <form
      method="post"
      action="${employeePath(employee.userName, '/add-punch')}"
      class="card narrow"
    >
      ${csrfField(view.csrfToken)}
      <label for="add-day">Day</label>
      <input id="add-day" name="day" type="date" value="${view.today}" required />
      <label for="add-time">Time</label>
      <input id="add-time" name="time" type="time" required />
      <label for="add-reason">Reason</label>
      <input id="add-reason" name="reason" required maxlength="500" autocomplete="off" />
      <button type="submit">Add punch</button>
    </form>`;
}
