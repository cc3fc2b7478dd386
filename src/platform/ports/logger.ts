// Diagnostic lines for the debug console. Callers never pass keys, PINs or passwords.

/**
 * A line, or a function that makes it: costly lines (a packet's bytes as numbers) are passed as
 * functions so that a quiet logger never builds them.
 */
export type LogLine = string | (() => string);

export interface Logger {
  debug(line: LogLine): void;
}

export function lineText(line: LogLine): string {
  return typeof line === 'function' ? line() : line;
}
