import type { ReactiveController, ReactiveControllerHost } from 'lit';
import './pulse.css';

/**
 * A value running 0 → 1 → 0 forever, each way in `duration` ms, from one start time on the
 * document timeline. It drives a CSS animation on each element that follows it: the browser
 * drops that animation with its element when the element leaves the page, so a row let go by
 * the list is not kept alive by its pulse, and opacity runs on the compositor.
 */
export class PulseController implements ReactiveController {
  private startTime: CSSNumberish | null = null;

  constructor(
    host: ReactiveControllerHost,
    readonly duration: number,
  ) {
    host.addController(this);
  }

  /** The run starts forward when its host does; each end reverses it. */
  hostConnected(): void {
    this.startTime = document.timeline.currentTime;
  }

  /** A view of this run through an easing curve, used in both directions. */
  curved(easing: string): PulseAnimation {
    return new PulseAnimation(this, easing, () => this.startTime);
  }
}

export class PulseAnimation {
  private readonly pending = new Set<Element>();

  constructor(
    readonly controller: PulseController,
    readonly easing: string,
    private readonly startTime: () => CSSNumberish | null,
  ) {}

  /** A `ref()` callback: the element's opacity follows the pulse while it is in the page. */
  readonly opacityOf = (element: Element | undefined): void => {
    if (!(element instanceof HTMLElement) || element.classList.contains('pulse')) return;
    element.style.setProperty('--pulse-duration', `${this.controller.duration}ms`);
    element.style.setProperty('--pulse-easing', this.easing);
    element.classList.add('pulse');
    // Rows come in batches; one style pass serves the whole batch.
    if (this.pending.size === 0) queueMicrotask(() => this.alignPending());
    this.pending.add(element);
  };

  /** Puts every new animation on the shared start, so all icons stay in step. */
  private alignPending(): void {
    const start = this.startTime();
    for (const element of this.pending) {
      for (const animation of element.getAnimations()) {
        if (start !== null) animation.startTime = start;
      }
    }
    this.pending.clear();
  }
}
