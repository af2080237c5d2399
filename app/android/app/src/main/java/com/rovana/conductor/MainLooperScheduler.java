package com.rovana.conductor;

import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import com.rovana.conductor.tracking.Cancellable;
import com.rovana.conductor.tracking.Scheduler;

/**
 * The tracking classes' thread: the app's main looper. Its clock is the boot-time clock that the
 * location provider stamps positions with (`Location.getElapsedRealtimeNanos`, held here in
 * milliseconds), which can be read on any thread. The location service's wake lock keeps the
 * processor, and so the looper, running with the screen off.
 */
final class MainLooperScheduler implements Scheduler {

    private final Handler handler = new Handler(Looper.getMainLooper());

    @Override
    public long now() {
        return bootClockMs();
    }

    /** The boot-time clock in milliseconds, on which positions are dated and aged. */
    static long bootClockMs() {
        return SystemClock.elapsedRealtimeNanos() / 1_000_000L;
    }

    @Override
    public Cancellable schedule(Runnable task, long delayMs) {
        Runnable once = task::run;
        handler.postDelayed(once, delayMs);
        return () -> handler.removeCallbacks(once);
    }

    /** Runs `task` on the looper: at once when called there, else as soon as it is free. */
    void run(Runnable task) {
        if (Looper.myLooper() == Looper.getMainLooper()) task.run();
        else handler.post(task);
    }
}
