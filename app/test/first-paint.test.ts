import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let frames: FrameRequestCallback[];
let idles: IdleRequestCallback[];

/** A fresh copy of the module: the first paint is noted once per run of the app. */
async function freshWhenFirstPainted(): Promise<() => Promise<void>> {
  vi.resetModules();
  return (await import('../src/lib/first-paint.js')).whenFirstPainted;
}

/** Starts `count` waits and records, in order, which of them have resolved. */
function waits(whenFirstPainted: () => Promise<void>, count: number): number[] {
  const resolved: number[] = [];
  for (let i = 0; i < count; i++) void whenFirstPainted().then(() => resolved.push(i));
  return resolved;
}

async function runFrame(): Promise<void> {
  for (const frame of frames.splice(0)) frame(0);
  await vi.advanceTimersByTimeAsync(0);
}

/** Runs the idle callbacks queued now, one by one, letting each one's continuations run. */
async function runIdleOneByOne(): Promise<void> {
  for (const idle of idles.splice(0)) {
    idle({ didTimeout: false, timeRemaining: () => 10 });
    await vi.advanceTimersByTimeAsync(0);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  idles = [];
  vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the first paint', () => {
  describe('with idle callbacks', () => {
    beforeEach(() =>
      vi.stubGlobal('requestIdleCallback', (idle: IdleRequestCallback) => idles.push(idle)),
    );

    it('waits for the first frame and then an idle period', async () => {
      const resolved = waits(await freshWhenFirstPainted(), 1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(resolved).toEqual([]);
      expect(idles).toHaveLength(0);
      await runFrame();
      expect(resolved).toEqual([]);
      await runIdleOneByOne();
      await runIdleOneByOne();
      expect(resolved).toEqual([0]);
    });

    it('resolves each wait in an idle period of its own, before and after the paint', async () => {
      const whenFirstPainted = await freshWhenFirstPainted();
      const resolved = waits(whenFirstPainted, 3);
      await runFrame();
      await runIdleOneByOne();
      expect(idles).toHaveLength(3);
      idles.shift()?.({ didTimeout: false, timeRemaining: () => 10 });
      await vi.advanceTimersByTimeAsync(0);
      expect(resolved).toEqual([0]);
      await runIdleOneByOne();
      expect(resolved).toEqual([0, 1, 2]);

      const later = waits(whenFirstPainted, 1);
      await vi.advanceTimersByTimeAsync(0);
      expect(later).toEqual([]);
      await runIdleOneByOne();
      expect(later).toEqual([0]);
      expect(frames).toHaveLength(0);
    });
  });

  it('without idle callbacks, settles 400 ms after the paint, later waits in a task of their own', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const whenFirstPainted = await freshWhenFirstPainted();
    const resolved = waits(whenFirstPainted, 2);
    await runFrame();
    await vi.advanceTimersByTimeAsync(399);
    expect(resolved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toEqual([0, 1]);

    const later = waits(whenFirstPainted, 1);
    expect(later).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(later).toEqual([0]);
  });
});
