/** The debug log: developer diagnostics, never shown to the conductor. */
export interface DebugLog {
  debug(line: string): void;
}
