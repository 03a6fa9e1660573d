import { html, nothing, type TemplateResult } from 'lit';
import type { Navigator } from '../toolkit/navigator.js';

export interface AlertAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** The toolkit's standard alert: a title, a message and optional text buttons. */
export function alertDialog(
  title: string,
  message: string,
  actions: readonly AlertAction[] = [],
): TemplateResult {
  return html`<div class="alert-dialog">
    <h2 class="alert-dialog-title">${title}</h2>
    <p class="alert-dialog-message">${message}</p>
    ${
      actions.length
        ? html`<div class="alert-dialog-actions">
            ${actions.map(
              (action) =>
                html`<button type="button" class="text-button" @click=${action.onPressed}>
                  ${action.label}
                </button>`,
            )}
          </div>`
        : nothing
    }
  </div>`;
}

/** Shows an alert without buttons over whatever is on top; a tap beside it closes it. */
export function showAlert(navigator: Navigator, title: string, message: string): void {
  void navigator.showDialog(() => alertDialog(title, message), {
    barrierDismissible: true,
    label: title,
  });
}
