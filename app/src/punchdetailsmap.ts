/*
 * Shows one punch's position in an embedded web map, below a bar carrying the punch's text. The
 * state copies the page's values in initState, and build turns them into the title and the map
 * address. Two events from the web view feed back: one supplies the controller that
 * handleButtonPressed uses, the other ends the loading display.
 */
import { html, type TemplateResult } from 'lit';
import { mdiArrowLeft, mdiPlay } from '@mdi/js';
import { mapAddress } from './api/attendance.js';
import type { WebViewController } from './platform/web-view.js';
import './platform/web-view.js';
import { State } from './toolkit/state.js';
import { appBar, iconButton } from './widgets/app-bar.js';
import { icon } from './widgets/icon.js';
import { circularProgress } from './widgets/progress.js';
import './punchdetailsmap.css';

/** The location map of one punch of the history. */
export class punchdetailsmap {
  constructor(
    readonly dateText: string,
    readonly lat: number | undefined,
    readonly lon: number | undefined,
  ) {}

  createState(): MyAppState {
    return new MyAppState();
  }
}

export class MyAppState extends State<punchdetailsmap> {
  lat?: number;
  lon?: number;
  dateText = '';
  dateParts: readonly string[] = [];
  webController?: WebViewController;
  isLoading = true;

  override initState(): void {
    // The navigator assigns page just before it calls initState, so field initialisers could not
    // read these values.
    const { lat, lon, dateText } = this.page;
    Object.assign(this, { lat, lon, dateText });
  }

  /** The play button: writes a marker line, then the address the map shows. */
  handleButtonPressed(): void {
    const debugConsole = this.context.services.console;
    debugConsole.log('test');
    // Before web-view-created has fired, the optional chain skips the then and catch calls too, so
    // only the marker is written.
    this.webController
      ?.currentUrl()
      .then((url) => debugConsole.log(url))
      .catch((error: unknown) => debugConsole.log(String(error)));
  }

  build(): TemplateResult {
    // With 'a#b#c#d' the title shows a, b and c, and d is dropped; empty text still gives one
    // empty part.
    this.dateParts = this.dateText.split('#');
    // Only the parts that exist, at most three, one per line.
    const title = this.dateParts
      .slice(0, 3)
      .map((part, index) => (index === 0 ? html`${part}` : html`<br />${part}`));
    // The controller is stored without setState because the template never reads it, whereas
    // isLoading decides what is drawn.
    return html`<div class="punch-map-page">
      ${appBar(
        html`<span class="punch-map-title">${title}</span>`,
        iconButton('Back', icon(mdiArrowLeft, 24), () => this.context.navigator.pop()),
      )}
      <div class="punch-map-body">
        <web-view
          class="punch-map-view"
          .src=${mapAddress(this.lat, this.lon)}
          label="Map of the punch's location"
          @web-view-created=${(event: CustomEvent<WebViewController>) =>
            (this.webController = event.detail)}
          @web-view-loaded=${() => this.setState(() => (this.isLoading = false))}
        ></web-view>
        ${
          this.isLoading
            ? html`<div class="punch-map-loading">${circularProgress(4, 'Loading the map')}</div>`
            : null
        }
      </div>
      ${iconButton('Play', icon(mdiPlay, 40, '#fff'), () => this.handleButtonPressed(), 'punch-map-play')}
    </div>`;
  }
}
