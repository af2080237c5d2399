/** The time source; tests pass their own to move through session and login windows. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the app shows as sent. */
export function timestampText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}
