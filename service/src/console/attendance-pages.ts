/*
 * Registers the console's routes for schedules, timesheets and the audit log, the last two as a
 * page and as a CSV download. A schedule post is parsed into a week, stored with today as its
 * first day, written to the audit log, and answered with a redirect whose done code the next page
 * turns into a notice. The page and the CSV of one kind share their query reader, timesheetQuery
 * or auditFilter, so both understand the same link the same way. Pages read one page of rows,
 * while the downloads are streamed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { parseWeek, weekText, WeekError, type Week } from '../attendance/week.js';
import type { Employee } from '../storage/database.js';
import { BadRequestError } from '../query.js';
import { auditPage } from './audit-view.js';
import { auditCsv, timesheetCsv } from './csv-exports.js';
import { addDays, type DayText } from './local-time.js';
import { pageTools, type PagesDeps } from './page-tools.js';
import { itemsPerPage, pageCount } from './pager.js';
import { employeePath } from './punch-views.js';
import { formText, formValues, queryDay, queryPageNumber, queryText } from './request-input.js';
import { schedulesPage } from './schedules-view.js';
import { timesheetPage, type Period } from './timesheet-view.js';
import { formOf, queryOf } from './input-schemas.js';

/** The week a schedule form posted, or what is wrong with it. */
/** The fields of a schedule's form. */
const weekFields = { days: 'list', start: 'text', end: 'text', grace: 'text' } as const;

/** What picks a timesheet's period, its day and its employee. */
const timesheetFields = { period: 'text', day: 'day', employee: 'text' } as const;

/**
 * Joins the posted days into one comma-separated text for parseWeek. A bad week comes back as a
 * value because the two callers answer it differently: the default's form is shown again with the
 * message, an employee's form ends in a BadRequestError.
 */
function postedWeek(request: FastifyRequest): Week | { error: string } {
  try {
    return parseWeek({
      days: formValues(request, 'days').join(','),
      start: formText(request, 'start'),
      end: formText(request, 'end'),
      grace: formText(request, 'grace'),
    });
  } catch (error) {
    if (error instanceof WeekError) return { error: `${error.message}.` };
    // Anything but a WeekError is no mistake in the form, so it goes on to the caller.
    throw error;
  }
}

/** The week (Monday to Sunday) or the calendar month that holds the day. */
function periodOf(period: Period, day: DayText): { from: DayText; to: DayText } {
  if (period === 'month') {
    // For 2024-02-15 this gives 2024-02-01. Four days after the 28th is in the next month whatever
    // the month's length, here 2024-03-03; the day before that month's first is the last day
    // wanted, 2024-02-29.
    const from = `${day.slice(0, 8)}01`;
    const nextMonth = addDays(`${day.slice(0, 8)}28`, 4);
    return { from, to: addDays(`${nextMonth.slice(0, 8)}01`, -1) };
  }
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6. Wednesday 2024-05-01
  // gives (3 + 6) % 7 = 2, so the week runs from 2024-04-29 to 2024-05-05. Reading the day as UTC
  // keeps the server's own time zone from moving it.
  const weekday = (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7;
  const from = addDays(day, -weekday);
  return { from, to: addDays(from, 6) };
}

/** Schedules, timesheets and the audit log. */
export function registerAttendancePages(scope: FastifyInstance, deps: PagesDeps): void {
  const { store, clock, reader } = deps;
  const { token, sendPage, today, canChange, audit, employeeOr404 } = pageTools(deps);

  // Builds the page for both the plain view and a refused post, which differ only in the notices.
  // An employee is listed when the book holds an own week for them today; the empty array drops
  // the others.
  const schedules = async (request: FastifyRequest, notices: { done?: string; error?: string }) => {
    const book = await reader.book();
    const day = today();
    const own = (await store.employees()).flatMap((employee) => {
      const week = book.ownWeekOf(employee.id, day);
      return week ? [{ employee, week }] : [];
    });
    return schedulesPage({
      csrfToken: token(request),
      canChange: canChange(request),
      timeZone: clock.timeZone,
      defaultWeek: book.defaultWeekOf(day),
      own,
      ...notices,
    });
  };

  scope.get('/schedules', queryOf({ done: 'text' }), async (request, reply) => {
    // The notice is a fixed text picked by a code, so text from the link never reaches the page.
    const done = queryText(request, 'done') === 'default' ? 'The default is set.' : undefined;
    return sendPage(reply, await schedules(request, done ? { done } : {}));
  });

  scope.post('/schedules', formOf(weekFields), async (request, reply) => {
    const week = postedWeek(request);
    // The refused week is itself the notice, an object with an error field, so it is passed on as
    // it is.
    if ('error' in week) return sendPage(reply, await schedules(request, week), 400);
    await store.schedules.add({
      employeeId: null,
      week,
      from: today(),
      setAt: deps.now().getTime(),
    });
    await audit(request, {
      action: 'default schedule set',
      detail: `${weekText(week)} from ${today()}`,
    });
    // Status 303 makes the browser fetch the page with a GET, so a reload does not post the form
    // again.
    return reply.redirect('/console/schedules?done=default', 303);
  });

  scope.post(
    '/employees/:userName/schedule',
    formOf({ clear: 'text', ...weekFields }),
    async (request, reply) => {
      const employee = await employeeOr404(request, reply);
      if (!employee) return reply;
      // The codes given here must be keys of rangeNotices in console-pages.ts, or the employee's
      // page shows no matching notice.
      const back = (done: string) =>
        reply.redirect(`${employeePath(employee.userName, '/punches')}?done=${done}`, 303);
      // Tested before the week is parsed, so that going back to the default works whatever the
      // other fields hold. Clearing adds an entry with a null week rather than deleting earlier
      // ones.
      if (formText(request, 'clear') !== '') {
        await store.schedules.add({
          employeeId: employee.id,
          week: null,
          from: today(),
          setAt: deps.now().getTime(),
        });
        await audit(request, {
          action: 'schedule cleared',
          employee: employee.userName,
          detail: `the default from ${today()}`,
        });
        return back('schedule-cleared');
      }
      const week = postedWeek(request);
      if ('error' in week) throw new BadRequestError(week.error);
      await store.schedules.add({
        employeeId: employee.id,
        week,
        from: today(),
        setAt: deps.now().getTime(),
      });
      await audit(request, {
        action: 'schedule set',
        employee: employee.userName,
        detail: `${weekText(week)} from ${today()}`,
      });
      return back('schedule-set');
    },
  );

  /** The period, the day it holds and the employee (everyone when absent) from the query. */
  const timesheetQuery = async (request: FastifyRequest) => {
    // Any value other than month, a missing one included, means a week.
    const period: Period = queryText(request, 'period') === 'month' ? 'month' : 'week';
    const day = queryDay(request, 'day', today());
    const userName = queryText(request, 'employee') ?? '';
    let employee: Employee | undefined;
    // An empty or missing user id leaves employee undefined, which means everyone. An unknown one
    // is refused, so that a mistyped name does not yield everyone's hours.
    if (userName !== '') {
      employee = await store.employeeByUserName(userName);
      if (!employee) throw new BadRequestError(`No employee has the user id "${userName}"`);
    }
    return { period, day, employee, ...periodOf(period, day) };
  };

  scope.get(
    '/timesheet',
    queryOf({ ...timesheetFields, page: 'page-number' }),
    async (request, reply) => {
      const { period, day, employee, from, to } = await timesheetQuery(request);
      // Read even when one employee is picked, because the page is also given the full list.
      const employees = await reader.coveredBetween(from, to);
      const all = employee ? [employee] : employees;
      // A page number past the end falls back to the last page. Slicing before the days are read
      // means that punches are fetched for the shown employees alone.
      const pageNumber = Math.min(queryPageNumber(request), pageCount(all.length));
      const shown = all.slice((pageNumber - 1) * itemsPerPage, pageNumber * itemsPerPage);
      const rows = [];
      for await (const row of reader.days(from, to, shown)) rows.push(row);
      return sendPage(
        reply,
        timesheetPage({
          csrfToken: token(request),
          period,
          day,
          from,
          to,
          clock,
          employees,
          ...(employee ? { employee } : {}),
          rows,
          pageNumber,
          total: all.length,
        }),
      );
    },
  );

  scope.get('/timesheet.csv', queryOf(timesheetFields), async (request, reply) => {
    const { employee, from, to } = await timesheetQuery(request);
    // Awaited before the reply starts, so the export is recorded even when the download breaks off
    // midway.
    await audit(request, {
      action: 'export',
      ...(employee ? { employee: employee.userName } : {}),
      detail: `timesheet ${from} to ${to}`,
    });
    // The name goes inside a quoted header value, where a quote or line break would do harm;
    // "ann/lee" becomes "ann_lee".
    const who = employee ? employee.userName.replace(/[^\w.-]/g, '_') : 'everyone';
    // With no employee the last argument is undefined, and reader.days then covers everyone of the
    // period in batches.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="timesheet-${who}-${from}-to-${to}.csv"`)
      .send(Readable.from(timesheetCsv(reader.days(from, to, employee && [employee]), clock)));
  });

  // The trimmed text goes back into the search field, and the filter is an empty object when that
  // text is empty, which asks for entries of everyone.
  const auditFilter = (request: FastifyRequest) => {
    const employee = (queryText(request, 'employee') ?? '').trim().slice(0, 128);
    return { employee, filter: employee === '' ? {} : { employee } };
  };

  scope.get(
    '/audit',
    queryOf({ employee: 'text', page: 'page-number' }),
    async (request, reply) => {
      const { employee, filter } = auditFilter(request);
      const asked = queryPageNumber(request);
      // The total is known only after a first read. When page 9 is asked for and there are 3, that
      // read lies past the end, so page 3 is read in its place.
      let found = await store.audit.page(filter, itemsPerPage, (asked - 1) * itemsPerPage);
      const pageNumber = Math.min(asked, pageCount(found.total));
      if (pageNumber !== asked) {
        found = await store.audit.page(filter, itemsPerPage, (pageNumber - 1) * itemsPerPage);
      }
      return sendPage(
        reply,
        auditPage({
          csrfToken: token(request),
          clock,
          employee,
          entries: found.entries,
          pageNumber,
          total: found.total,
        }),
      );
    },
  );

  scope.get('/audit.csv', queryOf({ employee: 'text' }), async (request, reply) => {
    const { employee, filter } = auditFilter(request);
    await audit(request, {
      action: 'export',
      ...(employee === '' ? {} : { employee }),
      detail: 'audit log',
    });
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit-log.csv"')
      .send(Readable.from(auditCsv(store.audit.all(filter), clock)));
  });
}
