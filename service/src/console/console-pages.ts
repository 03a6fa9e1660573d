import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { newSite, siteName, siteRadius } from '../attendance/sites.js';
import {
  EmployeeExistsError,
  SiteExistsError,
  type AttendanceStore,
  type Employee,
} from '../database.js';
import { hashPassword, type Derive } from '../passwords.js';
import type { PhotoUrlSigner } from '../photo-urls.js';
import { BadRequestError } from '../query.js';
import type { ConsoleAccess } from './console-access.js';
import type { TimeRange } from './console-store.js';
import { exportCsv } from './csv.js';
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
import { addDays, dayCount, type DayText, type LocalTime } from './local-time.js';
import type { PunchListContext } from './punch-views.js';
import { formText, queryDay, queryPageNumber, queryText } from './request-input.js';
import { todayPage } from './today-view.js';
import { itemsPerPage, pageCount } from './pager.js';

export interface PagesDeps {
  readonly store: AttendanceStore;
  readonly signer: PhotoUrlSigner;
  readonly clock: LocalTime;
  readonly now: () => Date;
  readonly access: ConsoleAccess;
  readonly derive: Derive;
}

const htmlType = 'text/html; charset=utf-8';
/** A map draws at most this many points; a day beyond it is a rare, very large site. */
const mapPointLimit = 10_000;
/** One employee's page lists at most a year of days. */
const rangeDayLimit = 366;

const employeeActions = new Set<string>(Object.keys(actionTexts));

function isAction(text: string): text is EmployeeAction {
  return employeeActions.has(text);
}

/** A range of days from the query, oldest day first; the last week when absent. */
function queryRange(request: FastifyRequest, today: DayText): { from: DayText; to: DayText } {
  const to = queryDay(request, 'to', today);
  const from = queryDay(request, 'from', addDays(to, -6));
  if (from > to) throw new BadRequestError('The first day must not come after the last');
  return { from, to };
}

export function registerConsolePages(scope: FastifyInstance, deps: PagesDeps): void {
  const { store, clock, access } = deps;
  const consoleStore = store.console;
  const today = () => clock.today(deps.now());
  const token = (request: FastifyRequest) => access.current(request).session.csrfToken;
  const listContext = (withEmployee: boolean): PunchListContext => ({
    clock,
    photoUrl: deps.signer.signerAt(deps.now()),
    withEmployee,
  });
  const sendPage = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type(htmlType).send(body);

  const employeeOr404 = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Employee | undefined> => {
    const { userName } = request.params as { userName: string };
    const employee = await store.employeeByUserName(userName);
    if (!employee) {
      void sendPage(
        reply,
        messagePage(
          'No such employee',
          `No employee has the user id "${userName}".`,
          token(request),
        ),
        404,
      );
    }
    return employee;
  };

  const mapPoints = async (range: TimeRange, employeeId?: number) => {
    const punches =
      employeeId === undefined
        ? (await consoleStore.punchesBetween(range, mapPointLimit, 0)).punches
        : (await consoleStore.punchesOfEmployeeBetween(employeeId, range)).slice(0, mapPointLimit);
    const sites = (await store.sites.sites()).filter((site) => site.retiredAt === null);
    return {
      points: punches.flatMap((punch) => {
        if (punch.lat === null || punch.lon === null) return [];
        const outside = punch.flags.includes('outside');
        const label = `${punch.firstName} ${clock.dateAndTime(punch.at).time}`;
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

  const showSites = async (
    request: FastifyRequest,
    reply: FastifyReply,
    said: Pick<SitesView, 'done' | 'error' | 'draft'> = {},
  ) =>
    sendPage(
      reply,
      sitesPage({ csrfToken: token(request), sites: await store.sites.sites(), clock, ...said }),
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
      const { done, who } = await change();
      return reply.redirect(`/console/sites?${new URLSearchParams({ done, who })}`, 303);
    } catch (error) {
      if (error instanceof BadRequestError || error instanceof SiteExistsError) {
        return showSites(request, reply, { error: error.message, ...(draft ? { draft } : {}) });
      }
      throw error;
    }
  };

  scope.get('/', async (request, reply) => {
    const day = queryDay(request, 'date', today());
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
    if (pageNumber > pages) {
      pageNumber = pages;
      punches = await consoleStore.punchesBetween(
        range,
        itemsPerPage,
        (pages - 1) * itemsPerPage,
        filter,
      );
    }
    return sendPage(
      reply,
      todayPage({
        csrfToken: token(request),
        day,
        pageNumber,
        punches,
        doubtfulOnly: filter.doubtfulOnly,
        list: listContext(true),
      }),
    );
  });

  scope.get('/sites', async (request, reply) => {
    const done = queryText(request, 'done') ?? '';
    const who = (queryText(request, 'who') ?? '').slice(0, 100);
    return showSites(request, reply, isSiteChange(done) ? { done: siteChanges[done](who) } : {});
  });

  scope.post('/sites', async (request, reply) => {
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
  });

  scope.post('/sites/radius', async (request, reply) =>
    changeSites(request, reply, async () => {
      const name = siteName(formText(request, 'name'));
      const radius = siteRadius(formText(request, 'radius'));
      if (!(await store.sites.setRadius(name, radius))) throw noSite(name);
      return { done: 'radius', who: name };
    }),
  );

  scope.post('/sites/retire', async (request, reply) =>
    changeSites(request, reply, async () => {
      const name = siteName(formText(request, 'name'));
      if (!(await store.sites.retire(name, deps.now().getTime()))) throw noSite(name);
      return { done: 'retired', who: name };
    }),
  );

  scope.get('/map-points', async (request) => {
    const day = queryDay(request, 'date', today());
    return mapPoints(clock.days(day, day));
  });

  scope.get('/employees', async (request, reply) => {
    const search = (queryText(request, 'q') ?? '').trim().slice(0, 128);
    const needle = search.toLocaleLowerCase();
    const matching = (await store.employees()).filter((employee) =>
      [employee.userName, employee.firstName, employee.email].some((text) =>
        text.toLocaleLowerCase().includes(needle),
      ),
    );
    const done = queryText(request, 'done') ?? '';
    const who = queryText(request, 'who') ?? '';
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
        ...pageOf(matching, queryPageNumber(request)),
        search,
        ...(doneText ? { done: doneText } : {}),
      }),
    );
  });

  scope.post('/employees', async (request, reply) => {
    const draft = {
      userName: formText(request, 'userName').trim(),
      firstName: formText(request, 'firstName').trim(),
      email: formText(request, 'email').trim(),
    };
    const refuse = async (error: string) =>
      sendPage(
        reply,
        employeesPage({
          csrfToken: token(request),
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
    if (
      [draft.userName, draft.firstName].some((text) => text.length > 128) ||
      draft.email.length > 256
    ) {
      return refuse('User id and name take at most 128 characters, the e-mail 256.');
    }
    const password = newPassword(request);
    if (typeof password !== 'string') return refuse(password.error);
    try {
      await store.addEmployee({
        ...draft,
        passwordHash: await hashPassword(password, undefined, deps.derive),
      });
    } catch (error) {
      if (error instanceof EmployeeExistsError) return refuse(error.message);
      throw error;
    }
    return reply.redirect(
      `/console/employees?done=added&who=${encodeURIComponent(draft.userName)}`,
      303,
    );
  });

  scope.get('/employees/:userName/punches', async (request, reply) => {
    const employee = await employeeOr404(request, reply);
    if (!employee) return reply;
    const { from, to } = queryRange(request, today());
    if (dayCount(from, to) > rangeDayLimit) {
      throw new BadRequestError(`Show at most ${rangeDayLimit} days at a time`);
    }
    const punches = await consoleStore.punchesOfEmployeeBetween(employee.id, clock.days(from, to));
    return sendPage(
      reply,
      rangePage({
        csrfToken: token(request),
        employee,
        from,
        to,
        punches,
        list: listContext(false),
      }),
    );
  });

  scope.get('/employees/:userName/map-points', async (request, reply) => {
    const employee = await employeeOr404(request, reply);
    if (!employee) return reply;
    const { from, to } = queryRange(request, today());
    return mapPoints(clock.days(from, to), employee.id);
  });

  scope.get('/employees/:userName/:action', async (request, reply) => {
    const { action } = request.params as { action: string };
    if (!isAction(action))
      return sendPage(reply, messagePage('Not found', 'No such page.', token(request)), 404);
    const employee = await employeeOr404(request, reply);
    if (!employee) return reply;
    return sendPage(reply, actionPage({ csrfToken: token(request), employee, action }));
  });

  scope.post('/employees/:userName/:action', async (request, reply) => {
    const { action } = request.params as { action: string };
    if (!isAction(action))
      return sendPage(reply, messagePage('Not found', 'No such page.', token(request)), 404);
    const employee = await employeeOr404(request, reply);
    if (!employee) return reply;
    switch (action) {
      case 'disable':
      case 'enable':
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
        const passwordHash = await hashPassword(password, undefined, deps.derive);
        // As in the CLI: the old id may have leaked with the old password, so it stops first.
        await store.rotatePublicId(employee.userName);
        await store.setPasswordHash(employee.userName, passwordHash);
        break;
      }
    }
    return reply.redirect(
      `/console/employees?done=${action}&who=${encodeURIComponent(employee.userName)}`,
      303,
    );
  });

  scope.get('/export', async (request, reply) => {
    const { from, to } = queryRange(request, today());
    return sendPage(
      reply,
      exportPage({ csrfToken: token(request), from, to, timeZone: clock.timeZone }),
    );
  });

  scope.get('/export.csv', async (request, reply) => {
    const { from, to } = queryRange(request, today());
    const rows = consoleStore.exportBetween(clock.days(from, to));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="punches-${from}-to-${to}.csv"`)
      .send(Readable.from(exportCsv(rows, clock)));
  });
}

/** What a change of the sites tells once it is made, by the code its redirect carries. */
const siteChanges = {
  added: (name: string) => `Added ${name}.`,
  radius: (name: string) => `Changed the radius of ${name}.`,
  retired: (name: string) => `Retired ${name}.`,
};

type SiteChange = keyof typeof siteChanges;

function isSiteChange(text: string): text is SiteChange {
  return Object.hasOwn(siteChanges, text);
}

const noSite = (name: string) => new BadRequestError(`No site in use is named "${name}".`);

/** One page of a list, its number kept within the pages there are. */
function pageOf(all: readonly Employee[], asked: number) {
  const pageNumber = Math.min(asked, pageCount(all.length));
  const start = (pageNumber - 1) * itemsPerPage;
  return { employees: all.slice(start, start + itemsPerPage), pageNumber, total: all.length };
}

/** The new password of a form with two password fields, or what is wrong with it. */
function newPassword(request: FastifyRequest): string | { error: string } {
  const password = formText(request, 'password');
  if (password === '') return { error: 'The password must not be empty.' };
  if (password.length > 1024) return { error: 'The password takes at most 1024 characters.' };
  if (password !== formText(request, 'passwordAgain')) {
    return { error: 'The two passwords differ.' };
  }
  return password;
}
