package com.rovana.conductor.tracking;

/** How live tracking ended without the page asking: which heartbeat it ended, and why. */
public final class TrackingEnd {

    public enum Reason {
        /** The back end answered "Not authenticated" to several reports in a row. */
        SESSION_ENDED("sessionEnded"),
        /** The conductor tapped the notification's "Stop". */
        STOPPED("stopped");

        /** The name the page knows it by. */
        public final String wire;

        Reason(String wire) {
            this.wire = wire;
        }
    }

    /** The heartbeat that was running, or null when none was. */
    public final String heartbeatId;
    public final Reason reason;

    public TrackingEnd(String heartbeatId, Reason reason) {
        this.heartbeatId = heartbeatId;
        this.reason = reason;
    }
}
