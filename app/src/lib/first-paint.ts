/** The longest wait for the page to settle after its first paint. */
const settleMs = 400;

/**
 * Resolves once the frame being prepared now has been painted and the page is idle, or
 * `settleMs` after the paint. A hidden page paints nothing, so this waits until it is shown.
 */
export function whenPaintedAndIdle(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      'requestIdleCallback' in window
        ? requestIdleCallback(() => resolve(), { timeout: settleMs })
        : setTimeout(resolve, settleMs),
    ),
  );
}
