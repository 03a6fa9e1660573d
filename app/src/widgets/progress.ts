import { html, type TemplateResult } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';

/** An indeterminate circular progress indicator, drawn by CSS on the compositor. */
export function circularProgress(strokeWidth = 4, label = 'Loading'): TemplateResult {
  return html`<span
    class="circular-progress"
    role="progressbar"
    aria-label=${label}
    style=${styleMap({ '--stroke': `${strokeWidth}px` })}
  ></span>`;
}
