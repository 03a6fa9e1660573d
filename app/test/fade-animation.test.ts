/*
 * Checks when and how the fade-in element starts its animations. The clock, the first paint and
 * the animate method are all replaced, so a test connects an element, moves the clock, releases
 * the paint and then reads the recorded animate calls. The helpers share the clock and the paint
 * resolver, and the clock is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FadeAnimation, fadeStartDelay, fadeTracks } from '../src/FadeAnimation.js';

let paint: () => void;

// Vitest moves this call above the imports, so the element module gets the fake. The paint
// variable is touched only when whenFirstPainted is called, after its declaration has run.
vi.mock('../src/lib/first-paint.js', () => ({
  whenFirstPainted: () => new Promise<void>((resolve) => (paint = resolve)),
}));

let now: number;

beforeEach(() => {
  now = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

function stubAnimate() {
  const animate = vi.fn<(keyframes: Keyframe[], options: KeyframeAnimationOptions) => Animation>(
    () => ({}) as Animation,
  );
  // Defined on the prototype so that it covers elements created later, and configurable so that
  // the next test can define it again.
  Object.defineProperty(FadeAnimation.prototype, 'animate', {
    value: animate,
    configurable: true,
    writable: true,
  });
  return animate;
}

function fadeIn(delay: number): FadeAnimation {
  const element = document.createElement('fade-animation');
  element.delay = delay;
  element.append(document.createTextNode('child'));
  document.body.append(element);
  return element;
}

/** The page's first paint, `afterMs` after the element was connected. */
async function firstPaint(afterMs = 0): Promise<void> {
  // The clock moves before the paint is released, so the element sees the later time when it goes
  // on. The await then lets its waiting callback run.
  now += afterMs;
  paint();
  await Promise.resolve();
}

describe('fade-in', () => {
  it.each([
    [1.0, 700],
    [1.3, 910],
    [1.4, 980],
    [1.6, 1120],
    [0, 0],
  ])('starts after %d × 700 ms = %i ms', (delay, ms) => {
    expect(fadeStartDelay(delay)).toBe(ms);
  });

  it('hands the element two tracks: a linear fade over 1400 ms and a 500-ms ease-out glide', async () => {
    const animate = stubAnimate();
    fadeIn(1.4);
    await firstPaint();
    expect(animate.mock.calls).toEqual([
      [
        [{ opacity: 0 }, { opacity: 1 }],
        { duration: 1400, easing: 'linear', delay: 980, fill: 'backwards', iterations: 1 },
      ],
      [
        [{ transform: 'translateY(-30px)' }, { transform: 'translateY(0px)' }],
        {
          duration: 500,
          easing: 'cubic-bezier(0, 0, 0.58, 1)',
          delay: 980,
          fill: 'backwards',
          iterations: 1,
        },
      ],
    ]);
    expect(fadeTracks.map((track) => track.duration)).toEqual([1400, 500]);
  });

  it('plays once: moving or re-inserting the element never starts it again', async () => {
    const animate = stubAnimate();
    const element = fadeIn(1.0);
    await firstPaint();
    element.remove();
    document.body.prepend(element);
    await firstPaint();
    // Two calls are one playing, one for each track; a restart would make four.
    expect(animate).toHaveBeenCalledTimes(2);
  });

  it('takes a delay set right after insertion, as a template binding does', async () => {
    const animate = stubAnimate();
    const element = document.createElement('fade-animation');
    document.body.append(element);
    // Set after connection yet still used, so the delay must be read at the first paint: 1.6 × 700
    // = 1120 ms for both tracks.
    element.delay = 1.6;
    await firstPaint();
    expect(animate.mock.calls.map(([, options]) => options.delay)).toEqual([1120, 1120]);
  });

  it('shows the element at once when the person asks for reduced motion', async () => {
    const animate = stubAnimate();
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: query === '(prefers-reduced-motion: reduce)' }) as MediaQueryList,
    );
    const element = fadeIn(1.0);
    expect(element.getAttribute('style')).toBeNull();
    // No paint is released here, so the element is visible without waiting for one.
    expect(animate).not.toHaveBeenCalled();
  });

  it('holds the starting values until the first paint, then plays from its connection on', async () => {
    const animations: Partial<Animation>[] = [];
    const animate = stubAnimate();
    animate.mockImplementation(() => {
      const animation = {};
      animations.push(animation);
      return animation as Animation;
    });
    const element = fadeIn(1.0);
    // Inline styles hide the element until the animations exist, which avoids a flash of the
    // finished look.
    expect([element.style.opacity, element.style.transform]).toEqual(['0', 'translateY(-30px)']);
    expect(animate).not.toHaveBeenCalled();

    await firstPaint(300);
    expect(animate.mock.calls.map(([, options]) => options.delay)).toEqual([700, 700]);
    // The paint comes at 1300, but both animations are dated back to the connection at 1000. With
    // the 700 ms delay the fade begins at 1700, not 2000, so a slow first paint does not postpone
    // it.
    expect(animations.map((animation) => animation.startTime)).toEqual([1000, 1000]);
    // The backwards fill holds the starting values from here on.
    expect([element.style.opacity, element.style.transform]).toEqual(['', '']);
  });
});
