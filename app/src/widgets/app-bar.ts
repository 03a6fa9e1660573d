import { html, nothing, type TemplateResult } from 'lit';

/** A dark-blue app bar: a leading control, a title and trailing actions. */
export function appBar(
  title: TemplateResult | string,
  leading?: TemplateResult,
  actions: readonly TemplateResult[] = [],
): TemplateResult {
  return html`<header class="app-bar">
    ${leading ?? nothing}
    <h1 class="app-bar-title">${title}</h1>
    ${actions.length ? html`<div class="app-bar-actions">${actions}</div>` : nothing}
  </header>`;
}

/** A round icon button; `label` names it for screen readers. */
export function iconButton(
  label: string,
  content: TemplateResult,
  onPressed: () => void,
  className = '',
): TemplateResult {
  return html`<button
    type="button"
    class="icon-button ${className}"
    aria-label=${label}
    title=${label}
    @click=${onPressed}
  >
    ${content}
  </button>`;
}
