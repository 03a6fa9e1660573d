import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { isJsonObject } from '../lib/json.js';

/** Lets a page ask the web view which address it shows. */
export interface WebViewController {
  currentUrl(): Promise<string>;
}

export interface WebViewLoadedDetail {
  readonly url: string;
}

/** What an embedded page posts to its parent so that the parent knows its address. */
export const LOCATION_MESSAGE = 'quillvane:location';

/**
 * An embedded web view over an <iframe>. It loads its first `src` once (later changes,
 * rebuilds included, do not reload it), reports `web-view-created` with its controller and
 * `web-view-loaded` on each finished load.
 */
@customElement('web-view')
export class WebView extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    iframe {
      border: 0;
      width: 100%;
      height: 100%;
      display: block;
    }
  `;

  @property() src = '';
  /** Accessible name of the embedded page. */
  @property() label = '';

  private initialUrl?: string;
  private shownUrl?: string;

  private readonly onMessage = (event: MessageEvent): void => {
    const frame = this.renderRoot.querySelector('iframe');
    if (!frame || event.source !== frame.contentWindow) return;
    const data: unknown = event.data;
    if (isJsonObject(data) && data.type === LOCATION_MESSAGE && typeof data.href === 'string') {
      this.shownUrl = data.href;
    }
  };

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('message', this.onMessage);
  }

  override disconnectedCallback(): void {
    window.removeEventListener('message', this.onMessage);
    super.disconnectedCallback();
  }

  override firstUpdated(): void {
    const controller: WebViewController = {
      currentUrl: () => Promise.resolve(this.shownUrl ?? this.initialUrl ?? ''),
    };
    this.dispatchEvent(new CustomEvent('web-view-created', { detail: controller }));
  }

  override render() {
    this.initialUrl ??= this.src;
    return html`<iframe src=${this.initialUrl} title=${this.label} @load=${this.onLoad}></iframe>`;
  }

  private onLoad(): void {
    const detail: WebViewLoadedDetail = { url: this.shownUrl ?? this.initialUrl ?? '' };
    this.dispatchEvent(new CustomEvent('web-view-loaded', { detail }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'web-view': WebView;
  }
}
