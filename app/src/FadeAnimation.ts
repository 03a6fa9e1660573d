/** One value track of the fade-in: its keyframes and timing, all starting at time 0. */
export interface FadeTrack {
  readonly keyframes: Keyframe[];
  readonly duration: number;
  readonly easing: string;
}

/** The whole entrance lasts as long as its longest track. */
export const fadeDuration = 1400;

export const fadeTracks: readonly FadeTrack[] = [
  { keyframes: [{ opacity: 0 }, { opacity: 1 }], duration: fadeDuration, easing: 'linear' },
  {
    keyframes: [{ transform: 'translateY(-30px)' }, { transform: 'translateY(0px)' }],
    duration: 500,
    easing: 'cubic-bezier(0, 0, 0.58, 1)',
  },
];

/** The start delay in milliseconds for a delay given in units of 700 ms. */
export function fadeStartDelay(delay: number): number {
  return Math.round(delay * 700);
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * `<fade-animation>`: its children enter after `delay` (in units of 700 ms), fading in while
 * they glide 30 px down into place. The entrance plays once, when the element is first
 * connected; rebuilds of the page around it (which keep the element) never restart it.
 */
export class FadeAnimation extends HTMLElement {
  delay = 0;
  private started = false;

  connectedCallback(): void {
    if (this.started) return;
    this.started = true;
    // Let a property binding made right after insertion set `delay` first.
    queueMicrotask(() => this.play());
  }

  private play(): void {
    // Without the Web Animations API, or when the person asks for less motion, the
    // children simply show in place.
    if (typeof this.animate !== 'function' || prefersReducedMotion()) return;
    const delay = fadeStartDelay(this.delay);
    for (const track of fadeTracks) {
      // Backwards fill shows the starting values during the delay; past its end a track
      // leaves the element at its final values, which are the element's own.
      this.animate(track.keyframes, {
        duration: track.duration,
        easing: track.easing,
        delay,
        fill: 'backwards',
        iterations: 1,
      });
    }
  }
}

if (!customElements.get('fade-animation')) customElements.define('fade-animation', FadeAnimation);

declare global {
  interface HTMLElementTagNameMap {
    'fade-animation': FadeAnimation;
  }
}
