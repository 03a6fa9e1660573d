/*
 * Wraps a body in the frame that console pages share: head, skip link, navigation, sign-out form
 * and main area. The presence of a form token is what makes a page count as signed in. Titles and
 * messages are escaped by `html` on the way, while the body goes in as it stands because it is
 * already SafeHtml.
 */
import { html, type SafeHtml } from './html.js';

export type Section =
  'today' | 'employees' | 'sites' | 'timesheet' | 'schedules' | 'audit' | 'export';

export interface PageFrame {
  readonly title: string;
  /** The signed-in session's form token; absent on the sign-in page. */
  readonly csrfToken?: string;
  readonly section?: Section;
  readonly body: SafeHtml;
}

/**
 * The links appear in this order, as id, label and path. The type does not demand an entry for
 * each Section, so a new one gets no link until it is added here.
 */
const sections: readonly [Section, string, string][] = [
  ['today', 'Day sheet', '/console'],
  ['employees', 'Employees', '/console/employees'],
  ['sites', 'Sites', '/console/sites'],
  ['timesheet', 'Timesheets', '/console/timesheet'],
  ['schedules', 'Schedules', '/console/schedules'],
  ['audit', 'Audit log', '/console/audit'],
  ['export', 'Export', '/console/export'],
];

/** The hidden field that every form of a signed-in page posts. */
export function csrfField(token: string): SafeHtml {
  // The name must stay the one that `formOf` lists in the schema of posted forms.
  return html`<input type="hidden" name="_csrf" value="${token}" />`;
}

/**
 * Returns a plain string, not SafeHtml: it is the finished document, and placing it inside another
 * `html` template would escape it.
 */
export function page(frame: PageFrame): string {
  // On the sign-in page this is false, and the navigation and sign-out form then render as
  // nothing.
  const signedIn = frame.csrfToken !== undefined;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${frame.title} · Quillvane console</title>
        <link rel="stylesheet" href="/console/assets/console.css" />
        <script src="/console/assets/console.js" defer></script>
      </head>
      <body>
        <a class="skip" href="#main">Skip to content</a>
        <header class="bar">
          <span class="brand">Quillvane console</span>
          ${
            signedIn &&
            html`<nav aria-label="Console">
                ${sections.map(
                  ([id, label, href]) =>
                    html`<a href="${href}" ${id === frame.section ? html` aria-current="page"` : ''}
                      >${label}</a
                    >`,
                )}
              </nav>
              <form method="post" action="/console/sign-out" class="sign-out">
                ${csrfField(frame.csrfToken ?? '')}
                <button type="submit">Sign out</button>
              </form>`
          }
        </header>
        <main id="main">${frame.body}</main>
      </body>
    </html> `.text;
}

/** A notice at the top of a page: what just happened, or what went wrong. */
export function notice(text: string | undefined, kind: 'done' | 'error' = 'done'): SafeHtml {
  // Callers pass their optional text unchecked; without one the notice leaves no element behind.
  if (!text) return html``;
  return kind === 'error'
    ? html`<p class="notice error" role="alert">${text}</p>`
    : html`<p class="notice" role="status">${text}</p>`;
}

/** A page that only says something: a refusal, a missing employee, a bad address. */
export function messagePage(title: string, text: string, csrfToken?: string): string {
  // Without a token the key is left out, so the page has no navigation. No section is given
  // either, so no link is marked as current.
  return page({
    title,
    ...(csrfToken === undefined ? {} : { csrfToken }),
    body: html`<h1>${title}</h1>
      <p>${text}</p>
      <p><a href="/console">Back to the console</a></p>`,
  });
}
