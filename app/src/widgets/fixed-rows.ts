import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import './fixed-rows.css';

/** Rows kept in the DOM beyond each edge of the view, so a scroll shows no gap. */
const overscan = 3;

/**
 * `<fixed-rows>`: a scrolling list of `count` rows, each `rowHeight` px tall with its margins,
 * of which only those near the view are in the DOM. Every row is at index × height, so nothing
 * is measured: a scroll reads one position and moves the window in the next frame.
 */
@customElement('fixed-rows')
export class FixedRows extends LitElement {
  @property({ attribute: false }) count = 0;
  @property({ attribute: false }) rowHeight = 1;
  @property({ attribute: false }) renderRow: (index: number) => TemplateResult | typeof nothing =
    () => nothing;
  @state() private first = 0;
  @state() private last = -1;
  private viewHeight = 0;
  private frame = 0;
  private readonly resize = new ResizeObserver(([entry]) => {
    this.viewHeight = entry?.contentRect.height ?? 0;
    this.schedule();
  });
  private readonly onScroll = () => this.schedule();

  protected override createRenderRoot(): this {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('scroll', this.onScroll, { passive: true });
    this.resize.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('scroll', this.onScroll);
    this.resize.disconnect();
    cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('count') || changed.has('rowHeight')) this.place();
  }

  protected override render(): TemplateResult {
    const indices: number[] = [];
    for (let index = this.first; index <= this.last; index++) indices.push(index);
    return html`<div
      class="fixed-rows-track"
      style=${styleMap({ height: `${this.count * this.rowHeight}px` })}
    >
      ${repeat(
        indices,
        (index) => index,
        (index) =>
          html`<div
            class="fixed-rows-item"
            style=${styleMap({ transform: `translateY(${index * this.rowHeight}px)` })}
          >
            ${this.renderRow(index)}
          </div>`,
      )}
    </div>`;
  }

  private schedule(): void {
    if (this.frame === 0) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.place();
      });
    }
  }

  /** The window of rows around the view, from the scroll position and the view's height. */
  private place(): void {
    const top = this.scrollTop;
    const height = this.viewHeight || this.clientHeight;
    const first = Math.max(0, Math.floor(top / this.rowHeight) - overscan);
    const last = Math.min(this.count - 1, Math.ceil((top + height) / this.rowHeight) + overscan);
    this.first = first;
    this.last = last;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'fixed-rows': FixedRows;
  }
}
