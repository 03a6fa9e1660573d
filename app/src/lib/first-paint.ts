/** The longest wait for the page to settle after its first paint. */
const settleMs = 400;

let painted: Promise<void> | undefined;

/** Resolves in a task of its own once the page is idle, or `fallbackMs` on without idle callbacks. */
function nextIdle(fallbackMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: settleMs });
    else setTimeout(resolve, fallbackMs);
  });
}

/**
 * Resolves once the app's first frame has been painted and the page is idle, or `settleMs`
 * after that paint. A hidden page paints nothing, so this waits until it is shown. Each
 * call resolves in an idle period of its own, so that the work held back until the paint
 * never runs as one long task that an early tap or key press would wait behind.
 */
export function whenFirstPainted(): Promise<void> {
  painted ??= new Promise<void>((resolve) => requestAnimationFrame(() => resolve())).then(() =>
    nextIdle(settleMs),
  );
  return painted.then(() => nextIdle(0));
}
