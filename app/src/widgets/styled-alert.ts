import { html, nothing, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import {
  mdiAlertOutline,
  mdiCheckCircleOutline,
  mdiClose,
  mdiCloseCircleOutline,
  mdiInformationOutline,
} from '@mdi/js';
import type { Navigator } from '../toolkit/navigator.js';
import { alertDescriptionId } from './alert-dialog.js';
import { icon } from './icon.js';
import { iconButton } from './app-bar.js';
import './styled-alert.css';

export type AlertKind = 'success' | 'error' | 'info' | 'warning' | 'none';

/** How a styled alert looks and behaves; one style may serve several alerts. */
export interface AlertStyle {
  /** The edge of the screen the alert slides in from. */
  readonly entrance: 'fromTop' | 'fromBottom';
  readonly entranceDuration: number;
  readonly borderRadius: number;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly closeButton: boolean;
  readonly overlayTapDismiss: boolean;
  readonly overlayColor: string;
  readonly titleColor: string;
  readonly descriptionBold: boolean;
  readonly buttonAreaPadding: number;
}

export interface AlertButton {
  readonly label: string;
  readonly labelColor: string;
  readonly labelSize: number;
  readonly color: string;
  readonly height: number;
  readonly radius: number;
  readonly onPressed: () => void;
}

export interface StyledAlert {
  readonly kind: AlertKind;
  readonly title: string;
  readonly description: string;
  readonly buttons: readonly AlertButton[];
  readonly style: AlertStyle;
}

const pictures: Record<Exclude<AlertKind, 'none'>, { path: string; color: string }> = {
  success: { path: mdiCheckCircleOutline, color: '#4caf50' },
  error: { path: mdiCloseCircleOutline, color: '#f44336' },
  info: { path: mdiInformationOutline, color: '#2196f3' },
  warning: { path: mdiAlertOutline, color: '#ff9800' },
};

function alertButton(button: AlertButton): TemplateResult {
  return html`<button
    type="button"
    class="styled-alert-button"
    style=${styleMap({
      height: `${button.height}px`,
      borderRadius: `${button.radius}px`,
      background: button.color,
      color: button.labelColor,
      fontSize: `${button.labelSize}px`,
    })}
    @click=${button.onPressed}
  >
    ${button.label}
  </button>`;
}

function styledAlertView(
  alert: StyledAlert,
  close: () => void,
  descriptionId: string,
): TemplateResult {
  const { style } = alert;
  const picture = alert.kind === 'none' ? undefined : pictures[alert.kind];
  const from = style.entrance === 'fromTop' ? '-100vh' : '100vh';
  return html`<div
      class="styled-alert-overlay"
      style=${styleMap({ background: style.overlayColor })}
    ></div>
    <div
      class="styled-alert"
      style=${styleMap({
        '--styled-alert-from': from,
        '--styled-alert-duration': `${style.entranceDuration}ms`,
        border: `${style.borderWidth}px solid ${style.borderColor}`,
        borderRadius: `${style.borderRadius}px`,
      })}
    >
      ${
        style.closeButton
          ? iconButton('Close', icon(mdiClose, 24), close, 'styled-alert-close')
          : nothing
      }
      ${picture ? icon(picture.path, 72, picture.color) : nothing}
      <h2 class="styled-alert-title" style=${styleMap({ color: style.titleColor })}>
        ${alert.title}
      </h2>
      <p
        class="styled-alert-description"
        id=${descriptionId}
        style=${styleMap({ fontWeight: style.descriptionBold ? '700' : '400' })}
      >
        ${alert.description}
      </p>
      <div
        class="styled-alert-buttons"
        style=${styleMap({ padding: `${style.buttonAreaPadding}px` })}
      >
        ${alert.buttons.map(alertButton)}
      </div>
    </div>`;
}

/**
 * Shows a styled alert as a dialog route, so route replacements replace it like any other
 * dialog; resolves when it leaves the stack. Buttons do their own closing.
 */
export function showStyledAlert(navigator: Navigator, alert: StyledAlert): Promise<unknown> {
  const descriptionId = alertDescriptionId();
  return navigator.showDialog(() => styledAlertView(alert, () => navigator.pop(), descriptionId), {
    barrierDismissible: alert.style.overlayTapDismiss,
    label: alert.title,
    role: 'alertdialog',
    describedBy: descriptionId,
  });
}
