package com.rovana.conductor.tracking;

/**
 * A monotonic clock and one-shot timers on a single thread. On a phone it is the main looper with
 * the boot-time clock (which keeps counting in deep sleep); tests drive a fake one.
 */
public interface Scheduler {
    /** Milliseconds on the monotonic clock that positions are stamped with. */
    long now();

    /**
     * Runs `task` on the scheduler's thread `delayMs` from now, unless cancelled first. The one
     * call that may come from any thread.
     */
    Cancellable schedule(Runnable task, long delayMs);
}
