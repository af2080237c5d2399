import type { ReportOutcome, ReportRecord } from '../platform/location';

/** A newest fix older than this is no fix at all, whatever the reports say. */
const NO_FIX_AFTER_MS = 30_000;

/** Why the reports since the last one taken failed: the latest one's outcome. */
export type FailedOutcome = Exclude<ReportOutcome, 'taken' | 'sessionEnded'>;

/**
 * What live tracking is achieving, as the conductor should see it; times in milliseconds since
 * the epoch.
 * - `waiting`: no report has had its outcome yet;
 * - `sent`: the latest report was taken; `at` is when it was sent;
 * - `failing`: every report since the last one taken (or since the start) failed; `since` is when
 *   that last one taken was sent (or the start), `outcome` and `httpStatus` are the latest's;
 * - `sessionEnded`: the back end no longer knows the session;
 * - `noFix`: the newest fix (or the start, before any fix) is older than `NO_FIX_AFTER_MS`.
 */
export type TrackingStatus =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'sent'; readonly at: number }
  | {
      readonly kind: 'failing';
      readonly since: number;
      readonly outcome: FailedOutcome;
      readonly httpStatus?: number;
    }
  | { readonly kind: 'sessionEnded' }
  | { readonly kind: 'noFix'; readonly since: number };

interface Run {
  readonly startedAt: number;
  /** The report sent last among those whose outcome came (other than a session's end). */
  latest?: {
    readonly sentAt: number;
    readonly outcome: 'taken' | FailedOutcome;
    readonly httpStatus?: number;
  };
  /** When the newest report taken was sent. */
  takenAt?: number;
  newestFixAt?: number;
  sessionEnded: boolean;
}

function sameStatus(a: TrackingStatus | undefined, b: TrackingStatus | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The status of one run of live tracking, from the outcomes of its reports and the times of its
 * fixes, told to its listeners whenever it changes, including when the newest fix grows too old.
 * Between runs there is none. Replies come in any order: the report sent last decides.
 */
export class TrackingStatusSource {
  private _run: Run | undefined;
  private _status: TrackingStatus | undefined;
  private _noFixTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  get status(): TrackingStatus | undefined {
    return this._status;
  }

  /** Listens for changes; answers the function that stops listening. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A new run, started now; or one taken over, known only by its newest report and fix (its
   * failures then count from that report).
   */
  begin(taken?: { lastReport?: ReportRecord; newestFixAt?: number }): void {
    const now = Date.now();
    this._run = { startedAt: Math.min(now, taken?.lastReport?.sentAt ?? now), sessionEnded: false };
    if (taken?.newestFixAt !== undefined) this._run.newestFixAt = taken.newestFixAt;
    if (taken?.lastReport === undefined) this._update();
    else this.report(taken.lastReport);
  }

  end(): void {
    this._run = undefined;
    this._update();
  }

  /** A position came, with its own timestamp. */
  fix(at: number): void {
    const run = this._run;
    if (run === undefined) return;
    run.newestFixAt = Math.max(run.newestFixAt ?? at, at);
    this._update();
  }

  report(report: ReportRecord): void {
    const run = this._run;
    if (run === undefined) return;
    const { outcome, sentAt, httpStatus } = report;
    if (outcome === 'sessionEnded') {
      run.sessionEnded = true;
    } else if (run.latest === undefined || sentAt >= run.latest.sentAt) {
      run.latest = httpStatus === undefined ? { sentAt, outcome } : { sentAt, outcome, httpStatus };
    }
    if (outcome === 'taken') run.takenAt = Math.max(run.takenAt ?? sentAt, sentAt);
    this.fix(report.positionAt);
  }

  /** The session ended, whichever request found it. */
  sessionEnded(): void {
    const run = this._run;
    if (run === undefined) return;
    run.sessionEnded = true;
    this._update();
  }

  private _update(): void {
    clearTimeout(this._noFixTimer);
    this._noFixTimer = undefined;
    const status = this._compute();
    const run = this._run;
    if (run !== undefined && status?.kind !== 'noFix' && status?.kind !== 'sessionEnded') {
      const lastFix = run.newestFixAt ?? run.startedAt;
      this._noFixTimer = setTimeout(
        () => this._update(),
        Math.max(0, lastFix + NO_FIX_AFTER_MS + 1 - Date.now()),
      );
    }
    if (sameStatus(status, this._status)) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener();
  }

  private _compute(): TrackingStatus | undefined {
    const run = this._run;
    if (run === undefined) return undefined;
    if (run.sessionEnded) return { kind: 'sessionEnded' };
    const lastFix = run.newestFixAt ?? run.startedAt;
    if (Date.now() - lastFix > NO_FIX_AFTER_MS) return { kind: 'noFix', since: lastFix };
    const latest = run.latest;
    if (latest === undefined) return { kind: 'waiting' };
    const { outcome, httpStatus, sentAt } = latest;
    if (outcome === 'taken') return { kind: 'sent', at: sentAt };
    const since = run.takenAt ?? run.startedAt;
    return httpStatus === undefined
      ? { kind: 'failing', since, outcome }
      : { kind: 'failing', since, outcome, httpStatus };
  }
}
