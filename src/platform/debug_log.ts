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

/** What a caught value says about itself, for a log line. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    // An object whose toString throws, or one without a prototype.
    return Object.prototype.toString.call(e);
  }
}

/** The caught value as an Error, keeping it when it is one; `wrap` makes the Error for anything else. */
export function asError(e: unknown, wrap: (message: string) => Error = (message) => new Error(message)): Error {
  return e instanceof Error ? e : wrap(errorText(e));
}

/** Logs a caught error after what was being done: "<context>: <message>". */
export function logFailure(log: DebugLog, context: string, e: unknown): void {
  log.log(`${context}: ${errorText(e)}`);
}
