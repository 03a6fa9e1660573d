import type { ConsolePunch } from './console-store.js';
import { html, type SafeHtml } from './html.js';
import type { LocalTime } from './local-time.js';

export interface PunchListContext {
  readonly clock: LocalTime;
  readonly photoUrl: (photo: string) => string;
  /** Show who punched (the day's list) or not (one employee's list). */
  readonly withEmployee: boolean;
}

function position(punch: ConsolePunch): string {
  return `${punch.lat.toFixed(5)}, ${punch.lon.toFixed(5)}`;
}

export function employeePath(userName: string, tail = ''): string {
  return `/console/employees/${encodeURIComponent(userName)}${tail}`;
}

function punchItem(punch: ConsolePunch, context: PunchListContext): SafeHtml {
  const { time } = context.clock.dateAndTime(punch.at);
  const photo = context.photoUrl(punch.photo);
  const who = `${punch.firstName} (${punch.userName})`;
  return html`<li class="punch">
    <a class="thumb" href="${photo}" target="_blank" rel="noopener" data-full="${photo}"
      ><img
        src="${photo}"
        alt="Photo of ${punch.firstName} at ${time}"
        width="64"
        height="64"
        loading="lazy"
        decoding="async"
    /></a>
    <div>
      <time datetime="${new Date(punch.at).toISOString()}">${time}</time>
      ${context.withEmployee && html`<a class="who" href="${employeePath(punch.userName, '/punches')}">${who}</a>`}
      <a
        class="where"
        href="/map?lat=${String(punch.lat)}&amp;lng=${String(punch.lon)}"
        target="_blank"
        rel="noopener"
        >${position(punch)}</a
      >
    </div>
  </li>`;
}

export function punchList(punches: readonly ConsolePunch[], context: PunchListContext): SafeHtml {
  return html`<ol class="punches">
    ${punches.map((punch) => punchItem(punch, context))}
  </ol>`;
}

/** The service's own map page, showing every point that the console address answers. */
export function punchMap(pointsPath: string, title: string): SafeHtml {
  return html`<iframe
    class="map"
    title="${title}"
    src="/map?source=${encodeURIComponent(pointsPath)}"
  ></iframe>`;
}

/** The photo dialog that the console's script opens over a thumbnail's click. */
export const photoDialog = html`<dialog class="photo" aria-label="Photo">
  <img alt="" />
  <form method="dialog"><button type="submit">Close</button></form>
</dialog>`;
