import { whenFirstPainted } from '../lib/first-paint.js';

/** The debug console: one plain line per call. Never hand it a password. */
export interface DebugConsole {
  log(line: string): void;
}

/**
 * Hands each line to `write`, in order. The lines said before `painted` resolves wait for
 * it: where a debugger or a native shell listens to the console, each line costs the main
 * thread milliseconds, which the first page would otherwise wait behind.
 */
export function consoleAfterPaint(
  write: (line: string) => void,
  painted: () => Promise<void>,
): DebugConsole {
  /** The lines that wait for the paint; none once it has come. */
  let waiting: string[] | undefined = [];
  return {
    log(line) {
      if (!waiting) {
        write(line);
        return;
      }
      // The first line asks for the paint; the others join it.
      if (waiting.push(line) > 1) return;
      void painted().then(() => {
        const lines = waiting ?? [];
        waiting = undefined;
        for (const waited of lines) write(waited);
      });
    },
  };
}

export const browserConsole: DebugConsole = consoleAfterPaint(
  (line) => console.log(line),
  whenFirstPainted,
);
