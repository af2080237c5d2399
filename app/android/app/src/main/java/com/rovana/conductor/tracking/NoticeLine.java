package com.rovana.conductor.tracking;

import java.util.function.Consumer;

/**
 * Keeps the notification's text current without churning it: a text is shown only when it
 * differs from the one showing, and at most once per `minGapMs`; a change within the gap is shown
 * when the gap ends, the latest one if it changed again meanwhile.
 *
 * Runs on the scheduler's thread only.
 */
public final class NoticeLine {

    private final Scheduler scheduler;
    private final long minGapMs;
    private final Consumer<String> show;
    private String showing;
    private long shownAt;
    private String pending;
    private Cancellable timer;

    /** `showing` is the text the notification went up with, just now. */
    public NoticeLine(Scheduler scheduler, long minGapMs, String showing, Consumer<String> show) {
        this.scheduler = scheduler;
        this.minGapMs = minGapMs;
        this.show = show;
        this.showing = showing;
        this.shownAt = scheduler.now();
    }

    public void set(String text) {
        pending = text.equals(showing) ? null : text;
        if (pending == null || timer != null) return;
        long wait = shownAt + minGapMs - scheduler.now();
        if (wait <= 0) flush();
        else timer = scheduler.schedule(this::flush, wait);
    }

    /** The text showing, or about to show once the gap ends. */
    public String text() {
        return pending != null ? pending : showing;
    }

    public void cancel() {
        if (timer != null) timer.cancel();
        timer = null;
        pending = null;
    }

    private void flush() {
        timer = null;
        if (pending == null) return;
        showing = pending;
        pending = null;
        shownAt = scheduler.now();
        show.accept(showing);
    }
}
