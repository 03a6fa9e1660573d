/*
 * Builds the page that asks for a reason before a punch is voided. The view's clock turns the
 * punch's instant into a local day and time, which go into the title and the cancel link. The form
 * posts the reason and the form token to a path derived from the punch; nothing is changed here,
 * as the result is only page text.
 */
import type { ConsolePunch } from '../storage/console-store.js';
import { html } from './html.js';
import { csrfField, notice, page } from './layout.js';
import type { LocalTime } from './local-time.js';
import { employeePath, punchPath } from './punch-views.js';

export interface VoidView {
  readonly csrfToken: string;
  readonly punch: ConsolePunch;
  readonly clock: LocalTime;
  readonly error?: string;
}

/** Asks why before a punch is voided: the punch stays stored, marked void. */
export function voidPage(view: VoidView): string {
  const { punch } = view;
  const { date, time } = view.clock.dateAndTime(punch.at);
  const title = `Void the punch of ${punch.firstName} at ${date} ${time}`;
  // Cancel returns to the employee's list narrowed to the punch's own local day, hence the same
  // date as both `from` and `to`.
  const back = employeePath(punch.userName, `/punches?from=${date}&to=${date}`);
  return page({
    title,
    csrfToken: view.csrfToken,
    section: 'employees',
    body: html`<h1>${title}?</h1>
      ${notice(view.error, 'error')}
      <p>
        The punch stays stored, marked void with your name and reason; days, hours and exports no
        longer count it.
      </p>
      <form method="post" action="${punchPath(punch, '/void')}" class="card narrow">
        ${csrfField(view.csrfToken)}
        <label for="void-reason">Reason</label>
        <input id="void-reason" name="reason" required maxlength="500" autocomplete="off" />
        <button type="submit">Void punch</button>
        <a href="${back}">Cancel</a>
      </form>`,
  });
}
