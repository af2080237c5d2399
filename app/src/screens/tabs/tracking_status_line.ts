import type { FailedOutcome, TrackingStatus } from '../../services/tracking_status';

/** The GPS box's status line: its words, and whether it warns (drawn in the warning colour). */
export interface TrackingStatusLine {
  readonly text: string;
  readonly warning: boolean;
}

/** Under this, a report sent counts as sent just now. */
const JUST_NOW_MS = 2000;

function secondsSince(time: number, now: number): number {
  return Math.max(0, Math.floor((now - time) / 1000));
}

function reason(outcome: FailedOutcome, httpStatus: number | undefined): string {
  switch (outcome) {
    case 'noConnection':
      return 'no connection';
    case 'serverError':
      return httpStatus === undefined ? 'server error' : `server error ${httpStatus}`;
    case 'refused':
      return 'the server refused it';
  }
}

/**
 * The line for `status` at `now`; before the location service has a status (a start still
 * asking for the permission) tracking is waiting for its first position too.
 */
export function trackingStatusLine(
  status: TrackingStatus | undefined,
  now: number,
): TrackingStatusLine {
  switch (status?.kind) {
    case undefined:
    case 'waiting':
      return { text: 'Waiting for the first position…', warning: false };
    case 'sent':
      return {
        text:
          now - status.at < JUST_NOW_MS
            ? 'Last position sent just now'
            : `Last position sent ${secondsSince(status.at, now)} s ago`,
        warning: false,
      };
    case 'failing':
      return {
        text: `Not sent for ${secondsSince(status.since, now)} s: ${reason(status.outcome, status.httpStatus)}`,
        warning: true,
      };
    case 'sessionEnded':
      return { text: 'Session ended: log in again', warning: true };
    case 'noFix':
      return { text: `No GPS fix for ${secondsSince(status.since, now)} s`, warning: true };
  }
}

/** What makes the line turn; the passing seconds do not. */
export function turnOf(status: TrackingStatus | undefined): string {
  if (status?.kind !== 'failing') return status?.kind ?? 'waiting';
  return `failing ${status.outcome} ${status.httpStatus ?? ''}`;
}
