/*
 * Turns punches into the HTML of the console's lists, and builds the paths that lead to employees
 * and punches. `punchList` renders one item for each punch, and the item gathers its photo, times,
 * position, site, flags and correction marks from the small functions above it. What differs
 * between lists comes in through `PunchListContext`, so nothing here reads the request or the
 * store. A part with no data gives empty markup or a placeholder, so incomplete punches still
 * render.
 */
import { flagMeanings, isFlag } from '../attendance/flags.js';
import type { ConsolePunch, CorrectionMark, PunchRef } from '../storage/console-store.js';
import { html, type SafeHtml } from './html.js';
import type { LocalTime } from './local-time.js';

/**
 * Shared by every item of one list; the clock sets the zone in which times are shown.
 */
export interface PunchListContext {
  readonly clock: LocalTime;
  readonly photoUrl: (photo: string) => string;
  /** Show who punched (the day's list) or not (one employee's list). */
  readonly withEmployee: boolean;
  /** Offer to void a punch (admins). */
  readonly canChange: boolean;
}

/** A received time is shown beside the punch's own once they part by this much. */
const shownDelayMs = 60_000;

function place(punch: ConsolePunch): SafeHtml {
  const { lat, lon } = punch;
  // Compared with null, not tested for truth, because 0 is a real latitude and longitude.
  if (lat === null || lon === null) return html`<span class="where">No position</span>`;
  // The link carries the full coordinates and the text only five decimals. The map's query calls
  // the longitude `lng`, while the punch calls it `lon`.
  return html`<a
    class="where"
    href="/map?lat=${String(lat)}&amp;lng=${String(lon)}"
    target="_blank"
    rel="noopener"
    >${lat.toFixed(5)}, ${lon.toFixed(5)}</a
  >`;
}

export function distanceText(metres: number): string {
  // 640.4 gives "640 m" and 1234 gives "1.2 km"; 1000 itself is already written in kilometres.
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

function site(punch: ConsolePunch): SafeHtml {
  // Both are needed for the sentence, and a distance of 0 still counts as one.
  if (punch.siteName === null || punch.distanceM === null) return html``;
  const distance = distanceText(punch.distanceM);
  // The wording follows the flag stored with the punch, not a fresh comparison of the distance
  // with the site's radius.
  return punch.flags.includes('outside')
    ? html`<span class="site">${distance} from ${punch.siteName}</span>`
    : html`<span class="site">At ${punch.siteName} (${distance})</span>`;
}

function received(punch: ConsolePunch, clock: LocalTime): SafeHtml {
  // A punch taken at 12:00:00 and received at 12:00:59 shows nothing; from 12:01:00 on the arrival
  // appears. An arrival before the punch's own time gives a negative difference and is left out as
  // well.
  if (punch.receivedAt === null || punch.receivedAt - punch.at < shownDelayMs) return html``;
  const taken = clock.dateAndTime(punch.at);
  const arrival = clock.dateAndTime(punch.receivedAt);
  // The date appears only when the arrival falls on another local day, and the time is cut to its
  // first five characters, hours and minutes.
  const shown = `${arrival.date === taken.date ? '' : `${arrival.date} `}${arrival.time.slice(0, 5)}`;
  // The machine-readable time is in UTC, while the visible text follows the clock's zone.
  const at = new Date(punch.receivedAt).toISOString();
  return html`<span class="received">received <time datetime="${at}">${shown}</time></span>`;
}

/** Each flag as a short badge; its title, and the words a screen reader says, tell what it means. */
export function flagBadges(flags: readonly string[]): SafeHtml {
  // An empty list would still be announced by its label, so none is written.
  if (flags.length === 0) return html``;
  return html`<ul class="flags" aria-label="Flags">
    ${flags.map((flag) => {
      const meaning = isFlag(flag) ? flagMeanings[flag] : flag;
      return html`<li class="flag" title="${meaning}">
        ${flag}<span class="visually-hidden">: ${meaning}</span>
      </li>`;
    })}
  </ul>`;
}

export function employeePath(userName: string, tail = ''): string {
  // Encoding keeps a user name with a slash or question mark inside one path segment. `tail` is
  // added as it is, so it must already be a valid piece of a path.
  return `/console/employees/${encodeURIComponent(userName)}${tail}`;
}

export function punchPath(ref: PunchRef, tail = ''): string {
  // The source is part of the path because `PunchRef` names a punch by its source and id together.
  return `/console/punches/${ref.source}/${ref.id}${tail}`;
}

function markText(what: string, mark: CorrectionMark): string {
  return `${what} by ${mark.by}: ${mark.reason}`;
}

function picture(punch: ConsolePunch, photo: string | null, time: string): SafeHtml {
  // Hidden from screen readers, as an empty thumbnail tells them nothing.
  if (photo === null) return html`<span class="thumb none" aria-hidden="true"></span>`;
  // `photo` is already the address from `photoUrl`, not the stored name. The link works without a
  // script; `data-full` hands the same address to one.
  return html`<a class="thumb" href="${photo}" target="_blank" rel="noopener" data-full="${photo}"
    ><img
      src="${photo}"
      alt="Photo of ${punch.firstName} at ${time}"
      width="64"
      height="64"
      loading="lazy"
      decoding="async"
  /></a>`;
}

function punchItem(punch: ConsolePunch, context: PunchListContext): SafeHtml {
  // The same text serves the item's time, the photo's description and the void link's hidden
  // words, so all three agree.
  const { time } = context.clock.dateAndTime(punch.at);
  const photo = punch.photo === null ? null : context.photoUrl(punch.photo);
  const who = `${punch.firstName} (${punch.userName})`;
  return html`<li class="punch${punch.voided ? ' voided' : ''}">
    ${picture(punch, photo, time)}
    <div>
      <p class="when">
        <time datetime="${new Date(punch.at).toISOString()}">${time}</time>
        ${received(punch, context.clock)}
      </p>
      ${context.withEmployee && html`<a class="who" href="${employeePath(punch.userName, '/punches')}">${who}</a>`}
      ${place(punch)} ${site(punch)} ${flagBadges(punch.flags)}
      ${punch.added && html`<span class="mark">${markText('Added', punch.added)}</span>`}
      ${punch.voided && html`<span class="mark">${markText('Voided', punch.voided)}</span>`}
      ${
        context.canChange &&
        !punch.voided &&
        html`<a href="${punchPath(punch, '/void')}"
          >Void<span class="visually-hidden"> the punch at ${time}</span></a
        >`
      }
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
