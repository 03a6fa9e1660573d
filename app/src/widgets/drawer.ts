import { html, svg, type TemplateResult } from 'lit';
import './drawer.css';

export interface DrawerOptions {
  readonly open: boolean;
  /** Accessible name of the panel. */
  readonly label: string;
  readonly onOpen: () => void;
  readonly onClose: () => void;
}

/** How far a pointer must move right from the left edge to open the drawer. */
const swipeDistance = 32;

/**
 * A side panel that slides in over its page from the left, its right edge bulging outwards.
 * While closed, a thin strip at the left edge opens it with a swipe to the right. The page
 * holds the open flag, so the drawer stays open while another page covers this one.
 */
export function drawer(options: DrawerOptions, content: TemplateResult): TemplateResult {
  if (!options.open) return edgeStrip(options.onOpen);
  return html`<div class="drawer-scrim" data-testid="drawer-scrim" @click=${options.onClose}></div>
    <side-drawer class="drawer">
      <nav class="drawer-panel" aria-label=${options.label} tabindex="-1">${content}</nav>
      ${outline}
    </side-drawer>`;
}

/**
 * `<side-drawer>`: moves focus into its panel when it appears and gives it back to the
 * control that had it when it goes. Each drawer keeps its own, so two pages never mix them.
 */
class SideDrawer extends HTMLElement {
  private returnFocusTo: HTMLElement | undefined;

  connectedCallback(): void {
    const active = document.activeElement;
    this.returnFocusTo = active instanceof HTMLElement ? active : undefined;
    // Once the update that inserts the drawer is over, as the page turns inert in it too.
    setTimeout(() => this.querySelector<HTMLElement>('.drawer-panel')?.focus());
  }

  disconnectedCallback(): void {
    const target = this.returnFocusTo;
    this.returnFocusTo = undefined;
    // The page stops being inert in the same update that removes the drawer: focus after it.
    setTimeout(() => {
      if (target?.isConnected) target.focus();
    });
  }
}

if (!customElements.get('side-drawer')) customElements.define('side-drawer', SideDrawer);

function edgeStrip(onOpen: () => void): TemplateResult {
  let startX: number | undefined;
  const down = (event: PointerEvent) => (startX = event.clientX);
  const move = (event: PointerEvent) => {
    if (startX === undefined || event.clientX - startX < swipeDistance) return;
    startX = undefined;
    onOpen();
  };
  const end = () => (startX = undefined);
  return html`<div
    class="drawer-edge"
    aria-hidden="true"
    @pointerdown=${down}
    @pointermove=${move}
    @pointerup=${end}
    @pointercancel=${end}
  ></div>`;
}

/*
 * The outline in fractions of the panel (300 wide, so 40 short of the right edge is
 * 260/300): along the top, out to the right edge at half height and back to the bottom.
 */
const outline = html`<svg class="drawer-outline" width="0" height="0" aria-hidden="true">
  ${svg`<clipPath id="drawer-outline" clipPathUnits="objectBoundingBox">
    <path d="M0,0 H0.86667 Q1,0.25 1,0.5 Q1,0.75 0.86667,1 H0 Z"></path>
  </clipPath>`}
</svg>`;

declare global {
  interface HTMLElementTagNameMap {
    'side-drawer': SideDrawer;
  }
}
