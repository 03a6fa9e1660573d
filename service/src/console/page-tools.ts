/*
 * Builds the helpers that console routes share, and reads a range of days from a query. The
 * helpers close over one `PagesDeps` and keep nothing between requests: the session, role and
 * account are looked up from the request on each call. The lookup of an employee goes through the
 * store and, on a miss, builds the 404 page with the same token and sender that the routes get.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AttendanceStore, Employee } from '../storage/database.js';
import type { Derive } from '../passwords.js';
import type { PhotoUrlSigner } from '../photo-urls.js';
import { BadRequestError } from '../query.js';
import type { NewAuditEntry } from '../storage/audit-log.js';
import type { AttendanceReader } from './attendance-reader.js';
import type { ConsoleAccess } from './console-access.js';
import type { ConsoleRoles } from './console-roles.js';
import { messagePage } from './layout.js';
import { addDays, type DayText, type LocalTime } from './local-time.js';
import { queryDay } from './request-input.js';

export interface PagesDeps {
  readonly store: AttendanceStore;
  readonly signer: PhotoUrlSigner;
  readonly clock: LocalTime;
  readonly now: () => Date;
  readonly access: ConsoleAccess;
  readonly roles: ConsoleRoles;
  readonly reader: AttendanceReader;
  readonly derive: Derive;
}

const htmlType = 'text/html; charset=utf-8';

/** What every console page needs of the request it answers. */
export function pageTools(deps: PagesDeps) {
  // Reads the session through `access`, so it belongs in handlers that run for a signed-in
  // request.
  const token = (request: FastifyRequest) => deps.access.current(request).session.csrfToken;
  const sendPage = (reply: FastifyReply, body: string, status = 200) =>
    reply.code(status).type(htmlType).send(body);
  return {
    token,
    sendPage,
    // Asks the clock on each call, so the day moves on at midnight without a restart.
    today: () => deps.clock.today(deps.now()),
    canChange: (request: FastifyRequest) => deps.roles.of(request).canChange,
    /** Writes what the signed-in account did to the audit log. */
    audit: (request: FastifyRequest, entry: Omit<NewAuditEntry, 'at' | 'actor'>) =>
      deps.store.audit.append({
        at: deps.now().getTime(),
        actor: deps.roles.of(request).account.name,
        ...entry,
      }),
    /** The employee the address names, or a 404 page sent and undefined. */
    employeeOr404: async (
      request: FastifyRequest,
      reply: FastifyReply,
    ): Promise<Employee | undefined> => {
      const { userName } = request.params as { userName: string };
      // A handler must stop when this comes back undefined, because the reply has already been
      // sent by then.
      const employee = await deps.store.employeeByUserName(userName);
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
    },
  };
}

/**
 * Derived from the function, so a helper added above appears here by itself.
 */
export type PageTools = ReturnType<typeof pageTools>;

/** A range of days from the query, oldest day first; the last week when absent. */
export function queryRange(
  request: FastifyRequest,
  today: DayText,
): { from: DayText; to: DayText } {
  const to = queryDay(request, 'to', today);
  // Counted back from `to`, not from today: a query with only to=2024-03-10 starts at 2024-03-04,
  // seven days with both ends included.
  const from = queryDay(request, 'from', addDays(to, -6));
  // Days written as YYYY-MM-DD sort as text in calendar order. Equal days pass and give a range of
  // one day.
  if (from > to) throw new BadRequestError('The first day must not come after the last');
  return { from, to };
}
