/*
 * Checks that console lines are queued until the first paint and then written in order, with the
 * paint promise under the test's control.
 */
import { describe, expect, it, vi } from 'vitest';
import { consoleAfterPaint } from '../src/platform/debug-console.js';

describe('the debug console', () => {
  it('holds the lines said before the first paint until it, then writes every line in order', async () => {
    const written: string[] = [];
    let paint!: () => void;
    // Keeps the resolver so the test can paint when it likes, and counts how often the paint is
    // awaited.
    const painted = vi.fn(() => new Promise<void>((resolve) => (paint = resolve)));
    const debugConsole = consoleAfterPaint((line) => written.push(line), painted);

    debugConsole.log('Initstate : null');
    debugConsole.log('second');
    await Promise.resolve();
    expect(written).toEqual([]);

    paint();
    await vi.waitFor(() => expect(written).toEqual(['Initstate : null', 'second']));
    // Once painted, a line is written synchronously, so no wait is needed here.
    debugConsole.log('after the paint');
    expect(written).toEqual(['Initstate : null', 'second', 'after the paint']);
    expect(painted).toHaveBeenCalledTimes(1);
  });

  it('asks for nothing until a line is said', () => {
    const painted = vi.fn(() => Promise.resolve());
    consoleAfterPaint(() => undefined, painted);
    expect(painted).not.toHaveBeenCalled();
  });
});
