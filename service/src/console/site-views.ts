import { largestRadiusM, smallestRadiusM } from '../attendance/sites.js';
import type { Site } from '../database.js';
import { html, type SafeHtml } from './html.js';
import { csrfField, notice, page } from './layout.js';
import type { LocalTime } from './local-time.js';

export interface SitesView {
  readonly csrfToken: string;
  /** In use first, then retired. */
  readonly sites: readonly Site[];
  readonly clock: LocalTime;
  readonly done?: string;
  readonly error?: string;
  /** What the add form held when it was refused. */
  readonly draft?: { name: string; lat: string; lon: string; radius: string };
}

const radiusInput = (id: string, value: string) =>
  html`<input
    id="${id}"
    name="radius"
    type="number"
    inputmode="numeric"
    min="${smallestRadiusM}"
    max="${largestRadiusM}"
    step="any"
    required
    value="${value}"
  />`;

function activeRow(site: Site, csrfToken: string, index: number): SafeHtml {
  return html`<tr>
    <th scope="row">${site.name}</th>
    <td>${site.lat.toFixed(5)}, ${site.lon.toFixed(5)}</td>
    <td>
      <form method="post" action="/console/sites/radius" class="inline">
        ${csrfField(csrfToken)}<input type="hidden" name="name" value="${site.name}" />
        <label for="radius-${index}" class="visually-hidden"
          >Radius of ${site.name} in metres</label
        >
        ${radiusInput(`radius-${index}`, String(site.radiusM))} m
        <button type="submit">
          Save<span class="visually-hidden"> radius of ${site.name}</span>
        </button>
      </form>
    </td>
    <td class="actions">
      <form method="post" action="/console/sites/retire">
        ${csrfField(csrfToken)}<input type="hidden" name="name" value="${site.name}" />
        <button type="submit">Retire<span class="visually-hidden"> ${site.name}</span></button>
      </form>
    </td>
  </tr>`;
}

function retiredRow(site: Site, clock: LocalTime): SafeHtml {
  return html`<tr>
    <th scope="row">${site.name}</th>
    <td>${site.lat.toFixed(5)}, ${site.lon.toFixed(5)}</td>
    <td>${site.radiusM} m</td>
    <td>${site.retiredAt === null ? '' : clock.dateAndTime(site.retiredAt).date}</td>
  </tr>`;
}

function table(label: string, head: readonly string[], rows: readonly SafeHtml[]): SafeHtml {
  return html`<div class="table-scroll" role="region" aria-label="${label}" tabindex="0">
    <table>
      <thead>
        <tr>
          ${head.map((title) => html`<th scope="col">${title}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </div>`;
}

/** The organisation's sites: where punches are expected, each a circle around its centre. */
export function sitesPage(view: SitesView): string {
  const active = view.sites.filter((site) => site.retiredAt === null);
  const retired = view.sites.filter((site) => site.retiredAt !== null);
  const draft = view.draft ?? { name: '', lat: '', lon: '', radius: '100' };
  return page({
    title: 'Sites',
    csrfToken: view.csrfToken,
    section: 'sites',
    body: html`<h1>Sites</h1>
      ${notice(view.done)}${notice(view.error, 'error')}
      <p>
        A punch farther from every site than the site's radius (widened by the position's accuracy,
        up to 300 m) is flagged <strong>outside</strong>; it is never refused. A retired site stays
        on the punches taken at it.
      </p>
      ${
        active.length === 0
          ? html`<p class="empty">No sites: no punch is flagged outside.</p>`
          : table(
              'Sites in use',
              ['Name', 'Centre', 'Radius', 'Actions'],
              active.map((site, index) => activeRow(site, view.csrfToken, index)),
            )
      }
      <h2>Add a site</h2>
      <form method="post" action="/console/sites" class="card narrow">
        ${csrfField(view.csrfToken)}
        <label for="site-name">Name</label>
        <input id="site-name" name="name" required maxlength="100" value="${draft.name}" />
        <label for="site-lat">Latitude (degrees)</label>
        <input id="site-lat" name="lat" required inputmode="decimal" value="${draft.lat}" />
        <label for="site-lon">Longitude (degrees)</label>
        <input id="site-lon" name="lon" required inputmode="decimal" value="${draft.lon}" />
        <label for="site-radius">Radius (${smallestRadiusM} to ${largestRadiusM} metres)</label>
        ${radiusInput('site-radius', draft.radius)}
        <button type="submit">Add site</button>
      </form>
      ${
        retired.length > 0 &&
        html`<h2>Retired sites</h2>
          ${table(
            'Retired sites',
            ['Name', 'Centre', 'Radius', 'Retired'],
            retired.map((site) => retiredRow(site, view.clock)),
          )}`
      }`,
  });
}
