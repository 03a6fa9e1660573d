import { html, nothing, type TemplateResult } from 'lit';
import type { Navigator } from '../toolkit/navigator.js';

export interface AlertAction {
  readonly label: string;
  readonly onPressed: () => void;
}

let alertCount = 0;

/** A document-wide unique id for the text of an alert, which names what it is about. */
export function alertDescriptionId(): string {
  return `alert-description-${++alertCount}`;
}

/** The toolkit's standard alert: a title, a message and optional text buttons. */
function alertDialog(
  title: string,
  message: string,
  actions: readonly AlertAction[],
  descriptionId: string,
): TemplateResult {
  return html`<div class="alert-dialog">
    <h2 class="alert-dialog-title">${title}</h2>
    <p class="alert-dialog-message" id=${descriptionId}>${message}</p>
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

/** Shows the standard alert over whatever is on top; resolves with its result. */
export function showAlertDialog<T>(
  navigator: Navigator,
  title: string,
  message: string,
  actions: readonly AlertAction[] = [],
  barrierDismissible = true,
): Promise<T | undefined> {
  const descriptionId = alertDescriptionId();
  return navigator.showDialog<T>(() => alertDialog(title, message, actions, descriptionId), {
    barrierDismissible,
    label: title,
    role: 'alertdialog',
    describedBy: descriptionId,
  });
}

/** Shows an alert without buttons over whatever is on top; a tap beside it closes it. */
export function showAlert(navigator: Navigator, title: string, message: string): void {
  void showAlertDialog(navigator, title, message);
}
