/**
 * A value running 0 → 1 → 0 forever on the document timeline, each way in `duration` ms.
 * Every element that follows it is animated by the browser (opacity runs on the compositor)
 * from the one start time, so they all stay in step, however late a row is created.
 */
export class PulseController {
  private startTime: CSSNumberish | null = null;

  constructor(readonly duration: number) {}

  /** Starts forward now; each end reverses the run. */
  repeat(timeline: AnimationTimeline = document.timeline): void {
    this.startTime = timeline.currentTime;
  }

  /** A view of this run through an easing curve, used in both directions. */
  curved(easing: string): PulseAnimation {
    return new PulseAnimation(this, easing, () => this.startTime);
  }
}

export class PulseAnimation {
  private readonly animated = new WeakSet<Element>();

  constructor(
    readonly controller: PulseController,
    readonly easing: string,
    private readonly startTime: () => CSSNumberish | null,
  ) {}

  /** A `ref()` callback: the element's opacity follows the pulse while it is in the page. */
  readonly opacityOf = (element: Element | undefined): void => {
    if (!element || this.animated.has(element)) return;
    this.animated.add(element);
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: this.controller.duration,
      easing: this.easing,
      direction: 'alternate',
      iterations: Infinity,
    });
    const start = this.startTime();
    if (start !== null) animation.startTime = start;
  };
}
