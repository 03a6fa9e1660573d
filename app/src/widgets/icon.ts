import { html, svg, nothing, type TemplateResult } from 'lit';

/**
 * A Material Design icon from an `@mdi/js` path. Decorative unless `label` is given;
 * buttons carry their own label instead.
 */
export function icon(
  path: string,
  size: number,
  color = 'currentColor',
  label?: string,
): TemplateResult {
  return html`<svg
    class="icon"
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill=${color}
    role=${label ? 'img' : nothing}
    aria-label=${label ?? nothing}
    aria-hidden=${label ? nothing : 'true'}
    focusable="false"
  >
    ${svg`<path d=${path}></path>`}
  </svg>`;
}
