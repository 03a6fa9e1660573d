import { html, type TemplateResult } from 'lit';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';

/**
 * A Font Awesome glyph drawn from its SVG path, at the size the font would draw it
 * (`size` is the em height); decorative, its control carries the label. Only the glyphs
 * used reach the bundle, instead of whole icon fonts.
 */
export function faGlyph({ prefix, icon }: IconDefinition, size: number): TemplateResult {
  const [width, height, , unicode, path] = icon;
  return html`<svg
    class="fa-glyph fa-glyph-${prefix === 'fas' ? 'solid' : 'regular'}"
    width=${(size * width) / height}
    height=${size}
    viewBox="0 0 ${width} ${height}"
    fill="currentColor"
    aria-hidden="true"
    focusable="false"
    data-code-point=${unicode}
  >
    <path d=${typeof path === 'string' ? path : path.join(' ')}></path>
  </svg>`;
}
