package com.rovana.conductor.tracking;

import java.util.function.Consumer;

/**
 * Hands each report's outcome on to the page while it listens, and keeps the newest, which a
 * page that comes back (or is re-created) gets at once.
 *
 * Runs on the scheduler's thread only.
 */
public final class ReportRelay {

    private Consumer<Report> sink;
    private Report latest;

    public void offer(Report report) {
        latest = report;
        if (sink != null) sink.accept(report);
    }

    /** From now on reports go to `listener`, the newest one first. */
    public void attach(Consumer<Report> listener) {
        sink = listener;
        if (latest != null) listener.accept(latest);
    }

    /** Stops handing reports to `listener`; a listener attached since stays. */
    public void detach(Consumer<Report> listener) {
        if (sink == listener) sink = null;
    }

    /** The newest report, or null before any. */
    public Report latest() {
        return latest;
    }
}
