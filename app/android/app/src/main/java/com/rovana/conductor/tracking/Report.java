package com.rovana.conductor.tracking;

/**
 * One position report the heartbeat posted and what became of it. Times are wall-clock
 * milliseconds since the epoch, as the page keeps them.
 */
public final class Report {

    public final String heartbeatId;
    public final long sentAt;
    /** When the reply came, or when it was known that none would. */
    public final long repliedAt;
    public final ReportOutcome outcome;
    /** The reply's status; null when no reply came. */
    public final Integer httpStatus;
    /** The reported position's own time: a repeated old position is not taken for a fresh fix. */
    public final long positionAt;

    public Report(
        String heartbeatId,
        long sentAt,
        long repliedAt,
        ReportOutcome outcome,
        Integer httpStatus,
        long positionAt
    ) {
        this.heartbeatId = heartbeatId;
        this.sentAt = sentAt;
        this.repliedAt = repliedAt;
        this.outcome = outcome;
        this.httpStatus = httpStatus;
        this.positionAt = positionAt;
    }
}
