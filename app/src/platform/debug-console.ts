/** The debug console: one plain line per call. Never hand it a password. */
export interface DebugConsole {
  log(line: string): void;
}

export const browserConsole: DebugConsole = {
  log: (line) => console.log(line),
};
