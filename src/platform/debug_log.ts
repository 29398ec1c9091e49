/** The debug log: background failures and trace lines, never shown to the user. */
export interface DebugLog {
  log(line: string): void;
}

export const consoleLog: DebugLog = {
  log(line) {
    console.log(line);
  },
};

/** Keeps lines in memory; used by tests and the development tools. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
