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
  readonly list: PunchListContext;
}

function dayPath(day: DayText, pageNumber = 1): string {
  return `/console?date=${day}${pageNumber > 1 ? `&page=${pageNumber}` : ''}`;
}

export function todayPage(view: TodayView): string {
  const { day, pageNumber, punches } = view;
  const title = dayTitle(day);
  return page({
    title,
    csrfToken: view.csrfToken,
    section: 'today',
    body: html`<h1>Punches of ${title}</h1>
      <form method="get" action="/console" class="day-picker">
        <a href="${dayPath(addDays(day, -1))}">Previous day</a>
        <label for="date">Day</label>
        <input id="date" name="date" type="date" value="${day}" required />
        <button type="submit">Show</button>
        <a href="${dayPath(addDays(day, 1))}">Next day</a>
      </form>
      ${
        punches.total === 0
          ? html`<p class="empty">No punches on this day.</p>`
          : html`${punchMap(`/console/map-points?date=${day}`, `Map of the punches of ${title}`)}
              <h2>
                ${count.format(punches.total)} ${punches.total === 1 ? 'punch' : 'punches'}, newest
                first
              </h2>
              <p class="empty">Times in ${view.list.clock.timeZone}.</p>
              ${punchList(punches.punches, view.list)}
              ${pager({
                pageNumber,
                shown: punches.punches.length,
                total: punches.total,
                pathOf: (n) => dayPath(day, n),
                labels: { previous: 'Newer', next: 'Older' },
              })}
              ${photoDialog}`
      }`,
  });
}
