package com.rovana.conductor.tracking;

import java.util.function.Consumer;

/**
 * Hands positions on to the page so that what it shows stays current, never a backlog: a position
 * older than `maxAgeMs` when it would be handed on is dropped (the location provider can deliver
 * a batch of old positions after the phone dozed), and while no page listens only the newest
 * position is held, for the page that comes back.
 *
 * Runs on the scheduler's thread only.
 */
public final class PositionRelay {

    private final Scheduler clock;
    private final long maxAgeMs;
    private Consumer<Position> sink;
    private Position held;

    public PositionRelay(Scheduler clock, long maxAgeMs) {
        this.clock = clock;
        this.maxAgeMs = maxAgeMs;
    }

    public void offer(Position position) {
        if (isStale(position)) return;
        if (sink != null) {
            sink.accept(position);
        } else if (held == null || position.takenAt >= held.takenAt) {
            held = position;
        }
    }

    /** From now on positions go to `listener`, the held one first if it is still fresh. */
    public void attach(Consumer<Position> listener) {
        sink = listener;
        Position pending = held;
        held = null;
        if (pending != null) offer(pending);
    }

    /** Stops handing positions to `listener`; a listener attached since stays. */
    public void detach(Consumer<Position> listener) {
        if (sink == listener) sink = null;
    }

    private boolean isStale(Position position) {
        return clock.now() - position.takenAt > maxAgeMs;
    }
}
