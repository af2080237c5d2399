package com.rovana.conductor.tracking;

import java.util.PriorityQueue;

/** A scheduler whose clock moves only when the test says so. */
final class FakeScheduler implements Scheduler {

    private static final class Task {

        final long due;
        final long order;
        final Runnable run;
        boolean cancelled;

        Task(long due, long order, Runnable run) {
            this.due = due;
            this.order = order;
            this.run = run;
        }
    }

    private final PriorityQueue<Task> tasks = new PriorityQueue<>((a, b) ->
        a.due != b.due ? Long.compare(a.due, b.due) : Long.compare(a.order, b.order)
    );
    private long now;
    private long order;
    private long lateness;

    @Override
    public long now() {
        return now;
    }

    @Override
    public Cancellable schedule(Runnable run, long delayMs) {
        Task task = new Task(now + delayMs, order++, run);
        tasks.add(task);
        return () -> task.cancelled = true;
    }

    /** Moves the clock on by `ms`, running each task when its time comes. */
    void advance(long ms) {
        long until = now + ms;
        while (!tasks.isEmpty() && tasks.peek().due <= until) {
            Task task = tasks.poll();
            if (task.cancelled) continue;
            now = Math.max(now, task.due + lateness);
            lateness = 0;
            task.run.run();
        }
        now = Math.max(now, until);
    }

    /** The next task runs `ms` after it is due, as on a busy thread. */
    void late(long ms) {
        lateness = ms;
    }

    /** The thread was held up: the clock moves on by `ms` and nothing runs meanwhile. */
    void stall(long ms) {
        now += ms;
    }
}
