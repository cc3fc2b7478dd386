// Loggers for tests and tools: quiet by default (VESK_LOG=1 prints), or capturing every line so
// that a test can inspect what would reach the debug console.
import { lineText, type LogLine, type Logger } from '../ports/logger';

export class CapturingLogger implements Logger {
  readonly lines: string[] = [];
  constructor(private readonly echo = process.env.VESK_LOG === '1') {}
  debug(line: LogLine): void {
    const text = lineText(line);
    this.lines.push(text);
    if (this.echo) process.stderr.write(`${text}\n`);
  }
  /** The whole captured log as one text, for "never appears" checks. */
  text(): string {
    return this.lines.join('\n');
  }
}

/** Read once: the environment is fixed at start, and each read goes through the native environment. */
const echoAll = process.env.VESK_LOG === '1';

export const quietLogger: Logger = {
  debug(line: LogLine): void {
    if (echoAll) process.stderr.write(`${lineText(line)}\n`);
  },
};
