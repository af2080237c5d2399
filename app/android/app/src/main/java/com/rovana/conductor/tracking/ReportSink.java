package com.rovana.conductor.tracking;

/** Where a heartbeat's positions are reported. */
public interface ReportSink {
    /** Reports the position without waiting for the outcome; a failed report is not repeated. */
    void submit(Position position);

    /** Nothing submitted afterwards is sent. */
    void close();
}
