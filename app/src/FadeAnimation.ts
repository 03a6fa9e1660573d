import { whenFirstPainted } from './lib/first-paint.js';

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
 *
 * Until the page's first paint the element only shows the tracks' starting values: the
 * animations start after it, on the schedule they would have had from the connection, so
 * that setting them up never holds up the first page (they are invisible until their delay
 * has passed).
 */
export class FadeAnimation extends HTMLElement {
  delay = 0;
  private started = false;

  connectedCallback(): void {
    if (this.started) return;
    this.started = true;
    // Without the Web Animations API, or when the person asks for less motion, the
    // children simply show in place.
    if (typeof this.animate !== 'function' || prefersReducedMotion()) return;
    // The document's timeline counts from the same origin as `performance.now()`.
    const connectedAt = performance.now();
    this.holdStartingValues(true);
    void whenFirstPainted().then(() => this.play(connectedAt));
  }

  private holdStartingValues(hold: boolean): void {
    for (const { keyframes } of fadeTracks) {
      for (const [property, value] of Object.entries(keyframes[0] ?? {})) {
        if (hold) this.style.setProperty(property, String(value));
        else this.style.removeProperty(property);
      }
    }
  }

  /** Plays the tracks on the timeline as if they had started at `startTime`. */
  private play(startTime: number): void {
    const delay = fadeStartDelay(this.delay);
    for (const track of fadeTracks) {
      // Backwards fill shows the starting values during the delay; past its end a track
      // leaves the element at its final values, which are the element's own.
      const animation = this.animate(track.keyframes, {
        duration: track.duration,
        easing: track.easing,
        delay,
        fill: 'backwards',
        iterations: 1,
      });
      animation.startTime = startTime;
    }
    this.holdStartingValues(false);
  }
}

if (!customElements.get('fade-animation')) customElements.define('fade-animation', FadeAnimation);

declare global {
  interface HTMLElementTagNameMap {
    'fade-animation': FadeAnimation;
  }
}
