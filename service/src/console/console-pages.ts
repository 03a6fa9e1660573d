/*
 * Registers the console's routes for the day's overview, sites, employees, one employee's punches,
 * map points and the punch export. Most of the changes made here take one path: the form is
 * checked, the store changed, the audit entry written, and a 303 redirect sent with a code for
 * what was done and the name it concerns. The page behind the redirect turns the code into a
 * sentence. Input that a form page can explain is answered with that page again and status 400.
 * The helpers at the end are shared by these handlers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { newSite, siteName, siteRadius } from '../attendance/sites.js';
import { EmployeeExistsError, SiteExistsError, type Employee } from '../storage/database.js';
import { hashPassword } from '../passwords.js';
import { BadRequestError } from '../query.js';
import type { TimeRange } from '../storage/console-store.js';
import { punchCsv } from './csv-exports.js';
import {
  actionPage,
  actionTexts,
  employeesPage,
  rangePage,
  type EmployeeAction,
} from './employee-views.js';
import { exportPage } from './export-view.js';
import { messagePage } from './layout.js';
import { sitesPage, type SitesView } from './site-views.js';
import { dayCount } from './local-time.js';
import { pageTools, queryRange, type PagesDeps } from './page-tools.js';
import type { PunchListContext } from './punch-views.js';
import { formText, queryDay, queryPageNumber, queryText } from './request-input.js';
import { todayPage } from './today-view.js';
import { itemsPerPage, pageCount } from './pager.js';
import { formOf, queryOf } from './input-schemas.js';

/** A map draws at most this many points; a day beyond it is a rare, very large site. */
const mapPointLimit = 10_000;
/** One employee's page lists at most a year of days. */
const rangeDayLimit = 366;

/**
 * Taken from the keys of actionTexts, so the actions accepted in a path are those that have texts
 * to show.
 */
const employeeActions = new Set<string>(Object.keys(actionTexts));

function isAction(text: string): text is EmployeeAction {
  return employeeActions.has(text);
}

/** What an employee's page says after a change made from it. */
const rangeNotices: Record<string, string> = {
  'punch-added': 'Punch added.',
  'punch-voided': 'Punch voided.',
  'void-already': 'That punch was void already.',
  'schedule-set': 'Own schedule set.',
  'schedule-cleared': 'Back to the default schedule.',
};

/** How the audit log names each employee operation. */
const auditedActions: Record<EmployeeAction, string> = {
  disable: 'employee disabled',
  enable: 'employee enabled',
  'reset-password': 'new password',
  'rotate-id': 'new id',
};

export function registerConsolePages(scope: FastifyInstance, deps: PagesDeps): void {
  const { store, clock } = deps;
  const consoleStore = store.console;
  const tools = pageTools(deps);
  const { token, sendPage, today, canChange, audit, employeeOr404 } = tools;
  // The signer is made once for a list, so its photo links are all signed for the same moment.
  const listContext = (request: FastifyRequest, withEmployee: boolean): PunchListContext => ({
    clock,
    photoUrl: deps.signer.signerAt(deps.now()),
    withEmployee,
    canChange: canChange(request),
  });

  // Serves the day's map and one employee's map. The day's query is given the limit, while an
  // employee's punches are read for the whole range and cut afterwards.
  const mapPoints = async (range: TimeRange, employeeId?: number) => {
    const punches =
      employeeId === undefined
        ? (await consoleStore.punchesBetween(range, mapPointLimit, 0)).punches
        : (await consoleStore.punchesOfEmployeeBetween(employeeId, range)).slice(0, mapPointLimit);
    // Retired sites are left off the map, though the sites page is given them.
    const sites = (await store.sites.sites()).filter((site) => site.retiredAt === null);
    return {
      points: punches.flatMap((punch) => {
        // Compared with null because 0 is a real coordinate: a punch on the equator keeps its
        // point. One without a position adds none.
        if (punch.lat === null || punch.lon === null) return [];
        // The outside field is set only on punches that carry the flag; the others leave it out.
        const outside = punch.flags.includes('outside');
        const label = `${punch.firstName} ${clock.dateAndTime(punch.at).time}${punch.voided ? ' (voided)' : ''}`;
        return [
          outside
            ? { lat: punch.lat, lng: punch.lon, label: `${label} (outside)`, outside }
            : { lat: punch.lat, lng: punch.lon, label },
        ];
      }),
      sites: sites.slice(0, mapPointLimit).map((site) => ({
        lat: site.lat,
        lng: site.lon,
        radius: site.radiusM,
        label: site.name,
      })),
    };
  };

  // Both the plain page and a refused change end here; the presence of an error decides between
  // status 200 and 400.
  const showSites = async (
    request: FastifyRequest,
    reply: FastifyReply,
    said: Pick<SitesView, 'done' | 'error' | 'draft'> = {},
  ) =>
    sendPage(
      reply,
      sitesPage({
        csrfToken: token(request),
        canChange: canChange(request),
        sites: await store.sites.sites(),
        clock,
        ...said,
      }),
      said.error === undefined ? 200 : 400,
    );
  /** Runs a change of the sites; a value it refuses is told on the sites page. */
  const changeSites = async (
    request: FastifyRequest,
    reply: FastifyReply,
    change: () => Promise<{ done: SiteChange; who: string }>,
    draft?: SitesView['draft'],
  ) => {
    try {
      // The audit entry follows the change, so a refused change leaves none. The code picks the
      // audit text here and the notice after the redirect.
      const { done, who } = await change();
      await audit(request, { action: siteAudits[done], detail: who });
      return reply.redirect(`/console/sites?${new URLSearchParams({ done, who })}`, 303);
    } catch (error) {
      // These two errors carry a message meant for the person at the form. The draft keeps what
      // they typed; the radius and retire forms pass none.
      if (error instanceof BadRequestError || error instanceof SiteExistsError) {
        return showSites(request, reply, { error: error.message, ...(draft ? { draft } : {}) });
      }
      throw error;
    }
  };

  scope.get(
    '/',
    queryOf({
      date: 'day',
      doubtful: 'text',
      page: 'page-number',
      q: 'text',
      sheet: 'page-number',
    }),
    async (request, reply) => {
      const day = queryDay(request, 'date', today());
      // The range of a single day comes from the clock, so it follows the console's time zone.
      const range = clock.days(day, day);
      const filter = { doubtfulOnly: queryText(request, 'doubtful') === '1' };
      let pageNumber = queryPageNumber(request);
      let punches = await consoleStore.punchesBetween(
        range,
        itemsPerPage,
        (pageNumber - 1) * itemsPerPage,
        filter,
      );
      const pages = pageCount(punches.total);
      // The number of pages is known only after the first read. If page 9 is asked for and there
      // are 3, the first read is replaced by one of page 3.
      if (pageNumber > pages) {
        pageNumber = pages;
        punches = await consoleStore.punchesBetween(
          range,
          itemsPerPage,
          (pages - 1) * itemsPerPage,
          filter,
        );
      }
      const search = (queryText(request, 'q') ?? '').trim().slice(0, 128);
      // The search narrows the attendance sheet alone; the punch list beside it keeps the whole
      // day, subject to the doubtful filter.
      const sheet = await deps.reader.sheet(day, matchesSearch(search));
      // The sheet has its own page parameter, so the two lists on this page can be turned
      // independently.
      const sheetPage = Math.min(queryPageNumber(request, 'sheet'), pageCount(sheet.rows.length));
      return sendPage(
        reply,
        todayPage({
          csrfToken: token(request),
          day,
          search,
          sheet,
          sheetPage,
          pageNumber,
          punches,
          doubtfulOnly: filter.doubtfulOnly,
          list: listContext(request, true),
        }),
      );
    },
  );

  scope.get('/sites', queryOf({ done: 'text', who: 'text' }), async (request, reply) => {
    const done = queryText(request, 'done') ?? '';
    const who = (queryText(request, 'who') ?? '').slice(0, 100);
    // The code is checked before it is used to pick a sentence; an unknown one shows the page
    // without a notice.
    return showSites(request, reply, isSiteChange(done) ? { done: siteChanges[done](who) } : {});
  });

  scope.post(
    '/sites',
    formOf({ name: 'text', lat: 'text', lon: 'text', radius: 'text' }),
    async (request, reply) => {
      // Kept as the raw texts, so that a refused form can be shown again exactly as it was filled
      // in. newSite does the checking, inside the change, where its errors are caught.
      const draft = {
        name: formText(request, 'name'),
        lat: formText(request, 'lat'),
        lon: formText(request, 'lon'),
        radius: formText(request, 'radius'),
      };
      return changeSites(
        request,
        reply,
        async () => ({ done: 'added', who: (await store.sites.addSite(newSite(draft))).name }),
        draft,
      );
    },
  );

  scope.post('/sites/radius', formOf({ name: 'text', radius: 'text' }), async (request, reply) =>
    changeSites(request, reply, async () => {
      const name = siteName(formText(request, 'name'));
      const radius = siteRadius(formText(request, 'radius'));
      // A false result means that the store changed nothing; the error thrown is caught by
      // changeSites and shown on the sites page.
      if (!(await store.sites.setRadius(name, radius))) throw noSite(name);
      return { done: 'radius', who: name };
    }),
  );

  scope.post('/sites/retire', formOf({ name: 'text' }), async (request, reply) =>
    changeSites(request, reply, async () => {
      const name = siteName(formText(request, 'name'));
      // As with the radius, a name that matches no site to retire becomes a message on the page,
      // not an audit entry.
      if (!(await store.sites.retire(name, deps.now().getTime()))) throw noSite(name);
      return { done: 'retired', who: name };
    }),
  );

  scope.get('/map-points', queryOf({ date: 'day' }), async (request) => {
    const day = queryDay(request, 'date', today());
    return mapPoints(clock.days(day, day));
  });

  scope.get(
    '/employees',
    queryOf({ q: 'text', done: 'text', who: 'text', page: 'page-number' }),
    async (request, reply) => {
      const search = (queryText(request, 'q') ?? '').trim().slice(0, 128);
      // The list is filtered before it is cut into pages, so the page count is that of the
      // matches.
      const matching = (await store.employees()).filter(matchesSearch(search));
      const done = queryText(request, 'done') ?? '';
      const who = queryText(request, 'who') ?? '';
      // Adding is not one of the employee actions, so it has its own sentence; a code that is
      // neither gives no notice.
      const doneText =
        done === 'added'
          ? `Added ${who}.`
          : isAction(done)
            ? `${actionTexts[done].done} ${who}.`
            : undefined;
      return sendPage(
        reply,
        employeesPage({
          csrfToken: token(request),
          canChange: canChange(request),
          ...pageOf(matching, queryPageNumber(request)),
          search,
          ...(doneText ? { done: doneText } : {}),
        }),
      );
    },
  );

  scope.post(
    '/employees',
    formOf({
      userName: 'text',
      firstName: 'text',
      email: 'text',
      password: 'text',
      passwordAgain: 'text',
    }),
    async (request, reply) => {
      const draft = {
        userName: formText(request, 'userName').trim(),
        firstName: formText(request, 'firstName').trim(),
        email: formText(request, 'email').trim(),
      };
      // Shows the first page of the unfiltered list with the error and the draft. The draft holds
      // no password, so both password fields have to be typed again.
      const refuse = async (error: string) =>
        sendPage(
          reply,
          employeesPage({
            csrfToken: token(request),
            canChange: true,
            ...pageOf(await store.employees(), 1),
            search: '',
            error,
            draft,
          }),
          400,
        );
      if (draft.userName === '' || draft.firstName === '' || draft.email === '') {
        return refuse('User id, first name and e-mail are all needed.');
      }
      // The 128 characters match the cut made on the search text and the audit filter, so a full
      // user id can still be searched for.
      if (
        [draft.userName, draft.firstName].some((text) => text.length > 128) ||
        draft.email.length > 256
      ) {
        return refuse('User id and name take at most 128 characters, the e-mail 256.');
      }
      const password = newPassword(request);
      // A string is the accepted password; an object carries the reason for refusing it.
      if (typeof password !== 'string') return refuse(password.error);
      try {
        await store.addEmployee({
          ...draft,
          passwordHash: await hashPassword(password, undefined, deps.derive),
        });
      } catch (error) {
        // A user id already taken is not looked up beforehand: the store's own refusal is what
        // tells, which also covers two forms sent at the same time.
        if (error instanceof EmployeeExistsError) return refuse(error.message);
        throw error;
      }
      await audit(request, { action: 'employee added', employee: draft.userName });
      return reply.redirect(
        `/console/employees?done=added&who=${encodeURIComponent(draft.userName)}`,
        303,
      );
    },
  );

  scope.get(
    '/employees/:userName/punches',
    queryOf({ to: 'day', from: 'day', done: 'text' }),
    async (request, reply) => {
      const employee = await employeeOr404(request, reply);
      // The 404 has already been sent by employeeOr404; returning the reply tells Fastify that
      // nothing more follows.
      if (!employee) return reply;
      const { from, to } = queryRange(request, today());
      // Checked before the punches are read, so an overlong range costs no query. A full leap
      // year, 366 days, still passes.
      if (dayCount(from, to) > rangeDayLimit) {
        throw new BadRequestError(`Show at most ${rangeDayLimit} days at a time`);
      }
      const punches = await consoleStore.punchesOfEmployeeBetween(
        employee.id,
        clock.days(from, to),
      );
      // The weeks shown are those in force today, whatever range of punches is on view.
      const book = await deps.reader.book();
      const done = rangeNotices[queryText(request, 'done') ?? ''];
      return sendPage(
        reply,
        rangePage({
          csrfToken: token(request),
          canChange: canChange(request),
          employee,
          ownWeek: book.ownWeekOf(employee.id, today()),
          defaultWeek: book.defaultWeekOf(today()),
          today: today(),
          ...(done ? { done } : {}),
          from,
          to,
          punches,
          list: listContext(request, false),
        }),
      );
    },
  );

  scope.get(
    '/employees/:userName/map-points',
    queryOf({ to: 'day', from: 'day' }),
    async (request, reply) => {
      const employee = await employeeOr404(request, reply);
      if (!employee) return reply;
      const { from, to } = queryRange(request, today());
      return mapPoints(clock.days(from, to), employee.id);
    },
  );

  scope.get(
    '/employees/:userName/:action',
    { config: { consoleAdminOnly: true } },
    async (request, reply) => {
      const { action } = request.params as { action: string };
      // The router prefers fixed paths, so punches and map-points go to their own routes and do
      // not arrive here as an action.
      if (!isAction(action))
        return sendPage(reply, messagePage('Not found', 'No such page.', token(request)), 404);
      const employee = await employeeOr404(request, reply);
      if (!employee) return reply;
      return sendPage(reply, actionPage({ csrfToken: token(request), employee, action }));
    },
  );

  scope.post(
    '/employees/:userName/:action',
    formOf({ password: 'text', passwordAgain: 'text' }),
    async (request, reply) => {
      const { action } = request.params as { action: string };
      if (!isAction(action))
        return sendPage(reply, messagePage('Not found', 'No such page.', token(request)), 404);
      const employee = await employeeOr404(request, reply);
      if (!employee) return reply;
      // isAction has narrowed the text to the known actions, so the switch needs no default case.
      switch (action) {
        case 'disable':
        case 'enable':
          // One call serves both actions: true disables the employee, false enables them again.
          await store.setDisabled(employee.userName, action === 'disable');
          break;
        case 'rotate-id':
          await store.rotatePublicId(employee.userName);
          break;
        case 'reset-password': {
          const password = newPassword(request);
          if (typeof password !== 'string') {
            return sendPage(
              reply,
              actionPage({ csrfToken: token(request), employee, action, error: password.error }),
              400,
            );
          }
          // Hashed before the store is touched, so a failure here leaves both the old id and the
          // old password in place.
          const passwordHash = await hashPassword(password, undefined, deps.derive);
          // As in the CLI: the old id may have leaked with the old password, so it stops first.
          await store.rotatePublicId(employee.userName);
          await store.setPasswordHash(employee.userName, passwordHash);
          break;
        }
      }
      // Reached only once the change is made: a refused password has returned above, and a store
      // error has left the handler.
      await audit(request, { action: auditedActions[action], employee: employee.userName });
      return reply.redirect(
        `/console/employees?done=${action}&who=${encodeURIComponent(employee.userName)}`,
        303,
      );
    },
  );

  scope.get('/export', queryOf({ to: 'day', from: 'day' }), async (request, reply) => {
    const { from, to } = queryRange(request, today());
    return sendPage(
      reply,
      exportPage({ csrfToken: token(request), from, to, timeZone: clock.timeZone }),
    );
  });

  scope.get('/export.csv', queryOf({ to: 'day', from: 'day' }), async (request, reply) => {
    const { from, to } = queryRange(request, today());
    // Written before the rows are streamed, so a download that breaks off is on record too.
    await audit(request, { action: 'export', detail: `punches ${from} to ${to}` });
    const rows = consoleStore.exportBetween(clock.days(from, to));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="punches-${from}-to-${to}.csv"`)
      .send(Readable.from(punchCsv(rows, clock)));
  });
}

/** What a change of the sites tells once it is made, by the code its redirect carries. */
const siteChanges = {
  // The keys travel in the redirect's address as the done code. The table is read only while a
  // request is handled, after the module has loaded, so it can stand below the routes.
  added: (name: string) => `Added ${name}.`,
  radius: (name: string) => `Changed the radius of ${name}.`,
  retired: (name: string) => `Retired ${name}.`,
};

/**
 * Taken from the table's keys, so a new kind of change does not compile until siteAudits names it
 * as well.
 */
type SiteChange = keyof typeof siteChanges;

/** How the audit log names each change of the sites. */
const siteAudits: Record<SiteChange, string> = {
  added: 'site added',
  radius: 'site radius changed',
  retired: 'site retired',
};

function isSiteChange(text: string): text is SiteChange {
  // An own-key test, because a plain "in" would also accept inherited names such as toString,
  // which the sites page would then call as a sentence.
  return Object.hasOwn(siteChanges, text);
}

/**
 * A BadRequestError, so that changeSites shows it as a message instead of letting the request
 * fail.
 */
const noSite = (name: string) => new BadRequestError(`No site in use is named "${name}".`);

/** Whether an employee's user id, name or e-mail holds the search, in any case. */
function matchesSearch(search: string): (employee: Employee) => boolean {
  // Both sides are put in lower case, so "ANN" finds "Joanna". An empty search is contained in
  // every text and therefore keeps everyone.
  const needle = search.toLocaleLowerCase();
  return (employee) =>
    [employee.userName, employee.firstName, employee.email].some((text) =>
      text.toLocaleLowerCase().includes(needle),
    );
}

/** One page of a list, its number kept within the pages there are. */
function pageOf(all: readonly Employee[], asked: number) {
  // With 3 pages, asking for page 9 gives page 3, which starts after two full pages. The number
  // returned is the corrected one, so the pager agrees with the rows.
  const pageNumber = Math.min(asked, pageCount(all.length));
  const start = (pageNumber - 1) * itemsPerPage;
  return { employees: all.slice(start, start + itemsPerPage), pageNumber, total: all.length };
}

/** The new password of a form with two password fields, or what is wrong with it. */
function newPassword(request: FastifyRequest): string | { error: string } {
  // Not trimmed, unlike the name fields: spaces count as part of a password.
  const password = formText(request, 'password');
  if (password === '') return { error: 'The password must not be empty.' };
  // A longer password is refused rather than cut, so nobody ends up with a password other than the
  // one they typed.
  if (password.length > 1024) return { error: 'The password takes at most 1024 characters.' };
  if (password !== formText(request, 'passwordAgain')) {
    return { error: 'The two passwords differ.' };
  }
  return password;
}
