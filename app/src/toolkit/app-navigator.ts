import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { Navigator } from './navigator.js';
import type { DialogRoute, Route } from './route.js';
import type { State, StatefulPage } from './state.js';

/**
 * Renders the navigation stack as layers, bottom first. Every layer below the top is inert;
 * layers below the topmost page are hidden but kept, so their custom elements keep their
 * progress. A dialog takes focus when it opens and gives it back when it closes.
 */
@customElement('app-navigator')
export class AppNavigator extends LitElement {
  @property({ attribute: false }) navigator?: Navigator;

  private unsubscribe?: () => void;
  private shownTop?: Route;
  private readonly focusToRestore = new WeakMap<Route, Element>();
  /** The states built by the render under way, told once it is in the document. */
  private built: State<StatefulPage>[] = [];

  // Light DOM: pages are styled by the app's global style sheets.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.navigator?.onChange(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    this.unsubscribe?.();
    super.disconnectedCallback();
  }

  override render(): TemplateResult | typeof nothing {
    const stack = this.navigator?.stack;
    if (!stack) return nothing;
    const topPage = stack.findLastIndex((route) => route.kind === 'page');
    this.built = [];
    return html`${repeat(
      stack,
      (route) => route.id,
      (route, index) => {
        const isTop = index === stack.length - 1;
        const hidden = index < topPage;
        return route.kind === 'page'
          ? html`<section class="layer page-layer" ?inert=${!isTop} ?hidden=${hidden}>
              ${route.state ? this.buildState(route.state) : nothing}
            </section>`
          : this.renderDialog(route, isTop, hidden);
      },
    )}`;
  }

  private buildState(state: State<StatefulPage>): TemplateResult {
    this.built.push(state);
    return state.buildForRender();
  }

  private renderDialog(route: DialogRoute, isTop: boolean, hidden: boolean): TemplateResult {
    const dismiss = () => {
      if (route.barrierDismissible) this.navigator?.popRoute(route);
    };
    return html`<div class="layer dialog-layer" ?inert=${!isTop} ?hidden=${hidden}>
      <div class="dialog-barrier" data-testid="dialog-barrier" @click=${dismiss}></div>
      <div
        class="dialog-box"
        role=${route.role ?? 'dialog'}
        aria-modal="true"
        aria-label=${route.label ?? nothing}
        aria-describedby=${route.describedBy ?? nothing}
        tabindex="-1"
      >
        ${route.builder()}
      </div>
    </div>`;
  }

  protected override updated(): void {
    for (const state of this.built.splice(0)) state.rendered();
    const top = this.navigator?.top;
    if (top === this.shownTop) return;
    const previous = this.shownTop;
    this.shownTop = top;
    if (!top) return;
    if (previous && this.navigator?.stack.includes(previous)) {
      // A route was laid over `previous`: remember where focus was, move it into the new top.
      if (document.activeElement) this.focusToRestore.set(previous, document.activeElement);
      this.focusInto(top);
      return;
    }
    const restore = this.focusToRestore.get(top);
    if (restore instanceof HTMLElement && restore.isConnected) restore.focus();
    else this.focusInto(top);
  }

  private focusInto(route: Route): void {
    const layer = this.children[this.navigator?.stack.indexOf(route) ?? -1];
    const target =
      route.kind === 'dialog'
        ? layer?.querySelector<HTMLElement>('.dialog-box')
        : layer?.querySelector<HTMLElement>('[autofocus]');
    target?.focus();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-navigator': AppNavigator;
  }
}
