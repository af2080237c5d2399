package com.rovana.conductor.tracking;

/** The newest position seen, by when it was taken: what a tick falls back to when its fix fails. */
public final class NewestPosition {

    private Position newest;

    /** Keeps `position` unless a position taken later is already held. */
    public void offer(Position position) {
        if (newest == null || position.takenAt >= newest.takenAt) newest = position;
    }

    /** The newest position, or null before any. */
    public Position get() {
        return newest;
    }
}
