import type { PunchPage } from './console-store.js';
import { html } from './html.js';
import { page } from './layout.js';
import { addDays, dayTitle, type DayText } from './local-time.js';
import { count, pager } from './pager.js';
import { photoDialog, punchList, punchMap, type PunchListContext } from './punch-views.js';

export interface TodayView {
  readonly csrfToken: string;
  readonly day: DayText;
  /** 1-based. */
  readonly pageNumber: number;
  readonly punches: PunchPage;
  /** Only the punches with a flag are listed. */
  readonly doubtfulOnly: boolean;
  readonly list: PunchListContext;
}

function dayPath(day: DayText, pageNumber = 1, doubtfulOnly = false): string {
  return `/console?date=${day}${doubtfulOnly ? '&doubtful=1' : ''}${pageNumber > 1 ? `&page=${pageNumber}` : ''}`;
}

export function todayPage(view: TodayView): string {
  const { day, pageNumber, punches, doubtfulOnly } = view;
  const noun = `${doubtfulOnly ? 'doubtful ' : ''}${punches.total === 1 ? 'punch' : 'punches'}`;
  const title = dayTitle(day);
  return page({
    title,
    csrfToken: view.csrfToken,
    section: 'today',
    body: html`<h1>Punches of ${title}</h1>
      <form method="get" action="/console" class="day-picker">
        <a href="${dayPath(addDays(day, -1), 1, doubtfulOnly)}">Previous day</a>
        <label for="date">Day</label>
        <input id="date" name="date" type="date" value="${day}" required />
        <label class="check"
          ><input type="checkbox" name="doubtful" value="1" ${doubtfulOnly ? html` checked` : ''} />
          Doubtful only</label
        >
        <button type="submit">Show</button>
        <a href="${dayPath(addDays(day, 1), 1, doubtfulOnly)}">Next day</a>
      </form>
      ${
        punches.total === 0
          ? html`<p class="empty">
              ${doubtfulOnly ? 'No doubtful punches on this day.' : 'No punches on this day.'}
            </p>`
          : html`${punchMap(`/console/map-points?date=${day}`, `Map of the punches of ${title}`)}
              <h2>${count.format(punches.total)} ${noun}, newest first</h2>
              <p class="empty">Times in ${view.list.clock.timeZone}.</p>
              ${punchList(punches.punches, view.list)}
              ${pager({
                pageNumber,
                shown: punches.punches.length,
                total: punches.total,
                pathOf: (n) => dayPath(day, n, doubtfulOnly),
                labels: { previous: 'Newer', next: 'Older' },
              })}
              ${photoDialog}`
      }`,
  });
}
