/** The time source; tests pass their own to move through session and login windows. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

// Every position report is timed, and the text changes once a second.
let lastSecond = Number.NaN;
let lastText = '';

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the app shows as sent. */
export function timestampText(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== lastSecond) {
    lastText = new Date(second * 1000).toISOString().slice(0, 19).replace('T', ' ');
    lastSecond = second;
  }
  return lastText;
}
