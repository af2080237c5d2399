// The back end logs one JSON line per event; the demo's terminal shows them in a short human form.

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

/** One log line as a person reads it; a line that is not the back end's JSON stays as it was. */
export function readableLogLine(line: string): string {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof entry !== 'object' || entry === null) return line;
  const { time, level, msg, method, route, path, status, ms } = entry as Record<string, unknown>;
  const clock = typeof time === 'string' ? time.slice(11, 19) : '';
  const severity = typeof level === 'number' ? (LEVELS[level] ?? String(level)) : '';
  const text =
    msg === 'request'
      ? `${String(method)} ${String(path ?? route)} ${String(status)} ${String(ms)} ms`
      : String(msg);
  return `${clock} ${severity} ${text}`;
}
