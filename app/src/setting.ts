/*
 * Draws a static about page with a back button and two links that open outside the page through
 * the launcher service. The state has no fields of its own and never asks for a rebuild, so its
 * output depends only on build-time settings. Both link buttons go through small methods that end
 * in one shared open, which handles failure.
 */
import { html, svg, type TemplateResult } from 'lit';
import { mdiArrowLeft, mdiLink } from '@mdi/js';
import '@fontsource/zilla-slab/400.css';
import '@fontsource/zilla-slab/700.css';
import { developerCredit, gitHubProfileLink, linkedInProfileLink } from './settings.js';
import { State } from './toolkit/state.js';
import { icon } from './widgets/icon.js';
import './setting.css';

/** The settings and about page: fixed content and two profile links. */
export class setting {
  /**
   * The navigator calls this when it mounts the route and sets page and context afterwards, so the
   * new state cannot use either in its constructor.
   */
  createState(): _setting {
    return new _setting();
  }
}

export class _setting extends State<setting> {
  openGitHub(): void {
    this.open(gitHubProfileLink);
  }

  openlinkdin(): void {
    this.open(linkedInProfileLink);
  }

  /** The header line: it keeps its place on the page but shows nothing. */
  header(): TemplateResult {
    return html`<p class="setting-header" aria-hidden="true">Settings</p>`;
  }

  card(column: TemplateResult): TemplateResult {
    return html`<section class="setting-card">${column}</section>`;
  }

  /**
   * The template reads litMark, a constant declared below the class; this works because build runs
   * only after the whole module has been evaluated.
   */
  build(): TemplateResult {
    // Callers pass arrow functions, since a bare method reference would lose the state as its
    // this.
    const link = (label: string, onPressed: () => void) =>
      html`<button type="button" class="setting-link" @click=${onPressed}>
        ${icon(mdiLink, 18)}<span>${label}</span>
      </button>`;
    // The back button calls pop directly, so the willPop guard is not asked, unlike with the
    // system back action.
    return html`<main class="setting-page">
      <button
        type="button"
        class="setting-back"
        aria-label="Back"
        title="Back"
        @click=${() => this.context.navigator.pop()}
      >
        ${icon(mdiArrowLeft, 30, '#000')}
      </button>
      ${this.header()}
      ${this.card(html`
        <h1 class="setting-about">About App</h1>
        <div class="setting-gap-25"></div>
        <h2 class="setting-caption">Developed by</h2>
        <p class="setting-credit">${developerCredit}</p>
        ${link('GitHub', () => this.openGitHub())} ${link('LinkedIn', () => this.openlinkdin())}
        <div class="setting-gap-30"></div>
        <h2 class="setting-caption">Made With</h2>
        <p class="setting-toolkit">${litMark}<span>Lit</span></p>
      `)}
    </main>`;
  }

  /** Opens without asking first; a failure only reaches the debug console. */
  private open(url: string): void {
    // The destructured console hides the global one in this method, so the message goes to the
    // app's own service. The promise is not returned, so callers cannot wait for the outcome.
    const { launcher, console } = this.context.services;
    launcher
      .open(url)
      .catch((error: unknown) => console.log(`Could not open ${url}: ${String(error)}`));
  }
}

/** The mark of the toolkit the app is built with, drawn as a simple flame. */
const litMark = html`<svg
  class="setting-toolkit-mark"
  width="40"
  height="40"
  viewBox="0 0 40 40"
  aria-hidden="true"
  focusable="false"
>
  ${svg`<path fill="#324fff" d="M20 2 C25 11 33 15 33 25 A13 13 0 0 1 7 25 C7 17 13 13 15 6 C17 12 20 14 21 19 C23 14 21 8 20 2 Z"></path>
  <path fill="#00e8ff" d="M20 22 C23 26 26 27 26 31 A6 6 0 0 1 14 31 C14 27 18 26 20 22 Z"></path>`}
</svg>`;
