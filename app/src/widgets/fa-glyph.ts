import { html, type TemplateResult } from 'lit';
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';

/**
 * A Font Awesome glyph drawn from its SVG path, at the size the font would draw it
 * (`size` is the em height); decorative, its control carries the label. Only the glyphs
 * used reach the bundle, instead of whole icon fonts. Not yet `drawn`, it is an empty box of
 * the same size: building SVG costs a first frame more than the rest of a small page.
 */
export function faGlyph(
  { prefix, icon }: IconDefinition,
  size: number,
  drawn = true,
): TemplateResult {
  const [width, height, , unicode, path] = icon;
  const boxWidth = (size * width) / height;
  if (!drawn) {
    return html`<span
      class="fa-glyph"
      style="display: inline-block; width: ${boxWidth}px; height: ${size}px"
      aria-hidden="true"
    ></span>`;
  }
  return html`<svg
    class="fa-glyph fa-glyph-${prefix === 'fas' ? 'solid' : 'regular'}"
    width=${boxWidth}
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
