/** The longest wait for the page to settle after its first paint. */
const settleMs = 400;

let painted: Promise<void> | undefined;

/**
 * Resolves once the app's first frame has been painted and the page is idle, or `settleMs`
 * after that paint; at once for every call after that. A hidden page paints nothing, so this
 * waits until it is shown.
 */
export function whenFirstPainted(): Promise<void> {
  painted ??= new Promise((resolve) =>
    requestAnimationFrame(() =>
      'requestIdleCallback' in window
        ? requestIdleCallback(() => resolve(), { timeout: settleMs })
        : setTimeout(resolve, settleMs),
    ),
  );
  return painted;
}
