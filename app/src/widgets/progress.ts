import { html, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import type { Navigator } from '../toolkit/navigator.js';
import '@fontsource/open-sans/400.css';

/** An indeterminate circular progress indicator, drawn by CSS on the compositor. */
export function circularProgress(strokeWidth = 4, label = 'Loading'): TemplateResult {
  return html`<span
    class="circular-progress"
    role="progressbar"
    aria-label=${label}
    style=${styleMap({ '--stroke': `${strokeWidth}px` })}
  ></span>`;
}

/** The content of a modal progress dialog: a box 250 × 100 with the indicator and a text. */
export function progressDialog(text: string): TemplateResult {
  return html`<div class="progress-dialog">
    ${circularProgress(4, text)}<span class="progress-dialog-text">${text}</span>
  </div>`;
}

/**
 * Shows a modal progress dialog over whatever is on top. Neither a tap beside it nor the
 * back action closes it: the page under it stays covered until its flow moves on.
 */
export function showProgressDialog(navigator: Navigator, text: string): void {
  void navigator.showDialog(() => progressDialog(text), {
    barrierDismissible: false,
    backDismissible: false,
    label: text,
  });
}
