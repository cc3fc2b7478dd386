// The app's debug console: lines go to the platform console only while debugging is switched on,
// so a normal run neither prints nor builds them.
import { lineText, type LogLine, type Logger } from '../ports/logger';

export function consoleLogger(enabled: boolean): Logger {
  return {
    debug(line: LogLine): void {
      // The one place where diagnostics meet the console.
      if (enabled) console.debug(lineText(line));
    },
  };
}
