package com.rovana.conductor.tracking;

import java.util.function.Consumer;

/**
 * Hands each item on to the page while it listens, and keeps the newest, which a page that comes
 * back (or is re-created) gets at once: a report's outcome, or how tracking ended.
 *
 * Runs on the scheduler's thread only.
 */
public final class LatestRelay<T> {

    private Consumer<T> sink;
    private T latest;

    public void offer(T item) {
        latest = item;
        if (sink != null) sink.accept(item);
    }

    /** From now on items go to `listener`, the newest one first. */
    public void attach(Consumer<T> listener) {
        sink = listener;
        if (latest != null) listener.accept(latest);
    }

    /** Stops handing items to `listener`; a listener attached since stays. */
    public void detach(Consumer<T> listener) {
        if (sink == listener) sink = null;
    }

    /** The newest item, or null before any (or since `forget`). */
    public T latest() {
        return latest;
    }

    /** Drops the newest item: it no longer holds. */
    public void forget() {
        latest = null;
    }
}
