package com.rovana.conductor.tracking;

/**
 * The live tracking notification's text: whether the location is being shared and, when not,
 * why, for the same reasons as the page's status line but in words that need not change every
 * second.
 */
public final class NoticeText {

    /** A newest fix older than this means the reports repeat an old position. */
    public static final long NO_FIX_AFTER_MS = 30_000;

    private NoticeText() {}

    /**
     * `sharing` is the text while reports are taken; `fixAgeMs` the newest position's age, or null
     * before any; `last` the newest report of the heartbeat, or null before any.
     */
    public static String of(String sharing, Long fixAgeMs, Report last) {
        if (fixAgeMs == null) return "Waiting for the first position…";
        if (fixAgeMs > NO_FIX_AFTER_MS) return "No GPS fix for 30 s";
        if (last == null) return sharing;
        switch (last.outcome) {
            case TAKEN:
                return sharing;
            case SESSION_ENDED:
                return "Session ended: log in again";
            case NO_CONNECTION:
                return "Location not shared: no connection";
            case SERVER_ERROR:
                return "Location not shared: server error " + last.httpStatus;
            default:
                return "Location not shared: the server refused it";
        }
    }
}
