package com.rovana.conductor.tracking;

import java.util.function.Consumer;

/** Where a heartbeat's positions are reported. */
public interface ReportSink {
    /** Opens the sink for one heartbeat; each report's outcome goes to `onReport`. */
    interface Factory {
        ReportSink open(String heartbeatId, ReportTarget target, Consumer<Report> onReport);
    }

    /** Reports the position without waiting for the outcome; a failed report is not repeated. */
    void submit(Position position);

    /** Nothing submitted before and not yet sent, nor anything submitted afterwards, is sent. */
    void close();

    /**
     * Closes, then sends the stop message once the reports already on their way have landed (one
     * landing after it would mark the bus live again); its outcome is not waited for.
     */
    void closeAndReportStop();
}
