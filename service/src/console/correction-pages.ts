/*
 * Registers the routes that add a punch by hand and void an existing one. Both posts follow one
 * path: find the employee or punch, require a reason, write to the console store with a mark of
 * who, why and when, add an audit entry, then redirect to the employee's punch list for that day.
 * The void page is shown by a GET and again, with an error, when its form arrives without a
 * reason.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadRequestError } from '../query.js';
import type { PunchRef } from '../storage/console-store.js';
import { voidPage } from './correction-view.js';
import { messagePage } from './layout.js';
import { pageTools, type PagesDeps } from './page-tools.js';
import { employeePath } from './punch-views.js';
import { formText } from './request-input.js';
import { parseDay } from './local-time.js';
import { formOf } from './input-schemas.js';

const maxReasonLength = 500;

/** How the audit log names a punch. */
export function punchName(ref: PunchRef): string {
  return `${ref.source} punch ${ref.id}`;
}

function reasonOf(request: FastifyRequest): string | undefined {
  // Trimming comes first, so a reason of spaces alone counts as missing; a longer one is cut to
  // the limit, not refused.
  const reason = formText(request, 'reason').trim();
  return reason === '' ? undefined : reason.slice(0, maxReasonLength);
}

function punchRefOf(request: FastifyRequest): PunchRef | undefined {
  const { source, id } = request.params as { source: string; id: string };
  // Fifteen digits at most keep the id below 2^53, so Number gives it exactly.
  if ((source !== 'phone' && source !== 'added') || !/^\d{1,15}$/.test(id)) return undefined;
  return { source, id: Number(id) };
}

/** Corrections, never edits: a punch the phone did not record is added, a wrong one voided. */
export function registerCorrectionPages(scope: FastifyInstance, deps: PagesDeps): void {
  const { store, clock } = deps;
  const { token, sendPage, audit, employeeOr404 } = pageTools(deps);
  // The name comes from the account that the role check stored on the request, not from the form;
  // roles.of throws if that check did not run.
  const markOf = (request: FastifyRequest, reason: string) => ({
    by: deps.roles.of(request).account.name,
    reason,
    at: deps.now().getTime(),
  });

  scope.post(
    '/employees/:userName/add-punch',
    formOf({ day: 'text', time: 'text', reason: 'text' }),
    async (request, reply) => {
      const employee = await employeeOr404(request, reply);
      if (!employee) return reply;
      const day = parseDay(formText(request, 'day'));
      const time = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(formText(request, 'time'));
      const reason = reasonOf(request);
      if (!day || !time) throw new BadRequestError('The day and the time of the punch are needed');
      if (!reason) throw new BadRequestError('A reason is needed for an added punch');
      // Minutes since midnight on the local day: "08:30" gives 8 * 60 + 30 = 510.
      const at = clock.instantOf(day, Number(time[1]) * 60 + Number(time[2]));
      const id = await store.console.addPunch(employee.id, at, markOf(request, reason));
      const local = clock.dateAndTime(at);
      await audit(request, {
        action: 'punch added',
        employee: employee.userName,
        punch: punchName({ source: 'added', id }),
        detail: `${local.date} ${local.time}`,
        reason,
      });
      return reply.redirect(
        `${employeePath(employee.userName, '/punches')}?from=${day}&to=${day}&done=punch-added`,
        303,
      );
    },
  );

  // Sends nothing itself: a malformed reference gives undefined without asking the store, and each
  // caller answers 404.
  const punchOr404 = async (request: FastifyRequest) => {
    const ref = punchRefOf(request);
    return ref && store.console.punchByRef(ref);
  };
  const notFound = (request: FastifyRequest) =>
    messagePage('No such punch', 'The console has no such punch.', token(request));

  // The role check lets a viewer's GET pass, so this page needs consoleAdminOnly; the posts are
  // refused to viewers by their method.
  scope.get(
    '/punches/:source/:id/void',
    { config: { consoleAdminOnly: true } },
    async (request, reply) => {
      const punch = await punchOr404(request);
      if (!punch) return sendPage(reply, notFound(request), 404);
      return sendPage(reply, voidPage({ csrfToken: token(request), punch, clock }));
    },
  );

  scope.post('/punches/:source/:id/void', formOf({ reason: 'text' }), async (request, reply) => {
    const punch = await punchOr404(request);
    if (!punch) return sendPage(reply, notFound(request), 404);
    const reason = reasonOf(request);
    if (!reason) {
      return sendPage(
        reply,
        voidPage({ csrfToken: token(request), punch, clock, error: 'A reason is needed.' }),
        400,
      );
    }
    const voided = await store.console.voidPunch(punch, markOf(request, reason));
    const { date, time } = clock.dateAndTime(punch.at);
    // Only a request that did void the punch is audited, so a repeated post adds no second entry.
    if (voided) {
      await audit(request, {
        action: 'punch voided',
        employee: punch.userName,
        punch: punchName(punch),
        detail: `${date} ${time}`,
        reason,
      });
    }
    const done = voided ? 'punch-voided' : 'void-already';
    // With 303 the browser fetches the list by GET, so reloading it does not post the form again.
    return reply.redirect(
      `${employeePath(punch.userName, '/punches')}?from=${date}&to=${date}&done=${done}`,
      303,
    );
  });
}
