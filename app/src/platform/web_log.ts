/**
 * The debug log: the console's debug level. In the Android app Capacitor passes console output on
 * to logcat, so the same log serves both.
 */
import type { DebugLog } from './debug_log';

export class ConsoleDebugLog implements DebugLog {
  debug(line: string): void {
    console.debug(line);
  }
}
