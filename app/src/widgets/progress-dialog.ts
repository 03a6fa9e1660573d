import { html, type TemplateResult } from 'lit';
import type { Navigator } from '../toolkit/navigator.js';
import { circularProgress } from './progress.js';
// Only the dialog's text uses the face, so its rules load with the dialog's code.
import '@fontsource/open-sans/400.css';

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
