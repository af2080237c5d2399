package com.rovana.conductor.tracking;

import java.util.HashSet;
import java.util.Set;
import java.util.function.Consumer;

/**
 * The periodic position report: every period it takes one fix, waits for it at most `fixBoundMs`
 * (under one period, so a fix that never answers cannot hold its tick), falls back to the newest
 * position when the fix fails or is late, and hands the position on to be shown and posted. A
 * tick with neither a fix nor any earlier position reports nothing.
 *
 * Ticks come at a fixed rate, the first one period after `start`, and do not wait for one another.
 * After a stall (the thread held up longer than a period) the rhythm goes on from now: missed
 * ticks are not made up in a burst. After `stop` nothing is reported, not even by a tick whose
 * fix is still on its way.
 *
 * Runs on the scheduler's thread only.
 */
public final class Heartbeat {

    private final Scheduler scheduler;
    private final FixSource fixes;
    private final NewestPosition newest;
    private final Consumer<Position> onPosition;
    private final Consumer<Position> report;
    private final long periodMs;
    private final long fixBoundMs;
    private final Set<Tick> inFlight = new HashSet<>();
    private Cancellable timer;
    private long dueAt;
    private boolean stopped;

    public Heartbeat(
        Scheduler scheduler,
        FixSource fixes,
        NewestPosition newest,
        Consumer<Position> onPosition,
        Consumer<Position> report,
        long periodMs,
        long fixBoundMs
    ) {
        if (periodMs <= 0 || fixBoundMs <= 0 || fixBoundMs >= periodMs) {
            throw new IllegalArgumentException("The fix bound must lie within one period");
        }
        this.scheduler = scheduler;
        this.fixes = fixes;
        this.newest = newest;
        this.onPosition = onPosition;
        this.report = report;
        this.periodMs = periodMs;
        this.fixBoundMs = fixBoundMs;
    }

    public void start() {
        if (timer != null || stopped) throw new IllegalStateException("A heartbeat starts once");
        dueAt = scheduler.now() + periodMs;
        timer = scheduler.schedule(this::beat, periodMs);
    }

    public void stop() {
        stopped = true;
        if (timer != null) timer.cancel();
        for (Tick tick : inFlight) tick.abandon();
        inFlight.clear();
    }

    private void beat() {
        if (stopped) return;
        long now = scheduler.now();
        dueAt += periodMs;
        if (dueAt <= now) dueAt = now + periodMs;
        timer = scheduler.schedule(this::beat, dueAt - now);
        Tick tick = new Tick();
        inFlight.add(tick);
        tick.begin();
    }

    /** One tick: its fix request and the bound on it, whichever answers first settles it. */
    private final class Tick {

        private Cancellable fix;
        private Cancellable bound;
        private boolean settled;

        void begin() {
            bound = scheduler.schedule(() -> settle(null), fixBoundMs);
            Cancellable request = fixes.requestFix(this::settle, () -> settle(null));
            // A fix that answered at once has settled the tick already.
            if (settled) request.cancel();
            else fix = request;
        }

        void abandon() {
            settled = true;
            bound.cancel();
            if (fix != null) fix.cancel();
        }

        private void settle(Position fresh) {
            if (settled) return;
            abandon();
            inFlight.remove(this);
            if (stopped) return;
            if (fresh != null) newest.offer(fresh);
            Position position = fresh != null ? fresh : newest.get();
            if (position == null) return;
            onPosition.accept(position);
            report.accept(position);
        }
    }
}
