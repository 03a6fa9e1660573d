/*
 * Renders the Sites page, with the sites in use above the retired ones. Those who may change sites
 * get a form in each active row and one for adding; others get the same data as plain text. The
 * forms post a site's name as its key, together with the session's CSRF token. Column definitions
 * are shared between both tables, so a site reads the same before and after it retires.
 */
import { largestRadiusM, smallestRadiusM } from '../attendance/sites.js';
import type { Site } from '../storage/database.js';
import { html, type SafeHtml } from './html.js';
import { csrfField, notice, page } from './layout.js';
import type { LocalTime } from './local-time.js';
import { dataTable, type Column } from './table-view.js';

/**
 * Holds all that the page shows. `draft` keeps its numbers as text, so that input which could not
 * be read as a number can be shown again just as typed.
 */
export interface SitesView {
  readonly csrfToken: string;
  /** Offer the changes (admins); a viewer sees the sites only. */
  readonly canChange: boolean;
  /** In use first, then retired. */
  readonly sites: readonly Site[];
  /**
   * Used to turn the moment of retirement into a local date.
   */
  readonly clock: LocalTime;
  readonly done?: string;
  readonly error?: string;
  /** What the add form held when it was refused. */
  readonly draft?: { name: string; lat: string; lon: string; radius: string };
}

/**
 * Shared by the add form and the rows, so both state the same limits. `step="any"` admits
 * fractions such as 82.5, which a number input would otherwise reject. The id is passed in because
 * each input needs its own label.
 */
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

const nameColumn: Column<Site> = { title: 'Name', rowHeader: true, cell: (site) => site.name };
const centreColumn: Column<Site> = {
  title: 'Centre',
  // Five decimals of a degree of latitude are about one metre, fine enough for a centre.
  cell: (site) => `${site.lat.toFixed(5)}, ${site.lon.toFixed(5)}`,
};
const radiusColumn: Column<Site> = { title: 'Radius', cell: (site) => `${site.radiusM} m` };

/**
 * `active` must be the very array that the table shows, since the rows look up their own place in
 * it.
 */
function activeColumns(view: SitesView, active: readonly Site[]): Column<Site>[] {
  // Viewers get plain cells with no form, button or actions column.
  if (!view.canChange) return [nameColumn, centreColumn, radiusColumn];
  return [
    nameColumn,
    centreColumn,
    {
      title: 'Radius',
      cell: (site) => {
        // The index makes the input's id unique: the first row gets `radius-0`, the second
        // `radius-1`. It goes by object identity, so a copied site would give -1 and rows would
        // share an id. The index is never posted; the hidden name tells which site to change.
        const index = active.indexOf(site);
        return html`<form method="post" action="/console/sites/radius" class="inline">
          ${csrfField(view.csrfToken)}<input type="hidden" name="name" value="${site.name}" />
          <label for="radius-${index}" class="visually-hidden"
            >Radius of ${site.name} in metres</label
          >
          ${radiusInput(`radius-${index}`, String(site.radiusM))} m
          <button type="submit">
            Save<span class="visually-hidden"> radius of ${site.name}</span>
          </button>
        </form>`;
      },
    },
    {
      title: 'Actions',
      // A form of its own in each row, so the button sends just this site's name and not the
      // radius being edited beside it.
      cell: (site) =>
        html`<span class="actions"
          ><form method="post" action="/console/sites/retire">
            ${csrfField(view.csrfToken)}<input type="hidden" name="name" value="${site.name}" />
            <button type="submit">Retire<span class="visually-hidden"> ${site.name}</span></button>
          </form></span
        >`,
    },
  ];
}

function addForm(view: SitesView): SafeHtml {
  // A refused form comes back with what was typed; a fresh one is empty but for a radius of 100
  // metres.
  const draft = view.draft ?? { name: '', lat: '', lon: '', radius: '100' };
  return html`<h2>Add a site</h2>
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
    </form>`;
}

/** The organisation's sites: where punches are expected, each a circle around its centre. */
export function sitesPage(view: SitesView): string {
  // Retirement is a time on the site, null while it is in use, so the two filters split the list
  // with no site lost or shown twice. Each keeps the order in which the view gave the sites.
  const active = view.sites.filter((site) => site.retiredAt === null);
  const retired = view.sites.filter((site) => site.retiredAt !== null);
  // The table of sites in use gives way to a sentence when it would be empty, while the retired
  // section is left out with its heading. The add form stays in both cases, so the first site can
  // be entered here.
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
          : dataTable('Sites in use', activeColumns(view, active), active)
      }
      ${view.canChange && addForm(view)}
      ${
        retired.length > 0 &&
        html`<h2>Retired sites</h2>
          ${dataTable(
            'Retired sites',
            [
              nameColumn,
              centreColumn,
              radiusColumn,
              {
                title: 'Retired',
                cell: (site) =>
                  site.retiredAt === null ? '' : view.clock.dateAndTime(site.retiredAt).date,
              },
            ],
            retired,
          )}`
      }`,
  });
}
