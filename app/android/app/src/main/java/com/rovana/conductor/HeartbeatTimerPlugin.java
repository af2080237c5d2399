package com.rovana.conductor;

import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Map;

/**
 * Periodic "tick" events for the live location reports, timed natively so that they keep their
 * rhythm once the WebView throttles its own timers in the background.
 *
 * The timers run on the main looper of the app's process. While live tracking is on, the
 * location foreground service keeps this process alive and holds a partial wake lock, so the
 * looper keeps running with the screen off. Each tick reaches the page through the bridge, which
 * runs the page's listener even while its timers are throttled. The page decides what to report.
 *
 * The timer map is touched only on the main looper; plugin calls arrive on the plugin thread and
 * hand their work over to it.
 */
@CapacitorPlugin(name = "HeartbeatTimer")
public class HeartbeatTimerPlugin extends Plugin {

    private final Handler handler = new Handler(Looper.getMainLooper());
    private final Map<String, Tick> timers = new HashMap<>();

    /** Starts (or restarts) the timer `id`; its first tick comes one period from now. */
    @PluginMethod
    public void start(PluginCall call) {
        String id = call.getString("id");
        Integer periodMs = call.getInt("periodMs");
        if (id == null || periodMs == null || periodMs <= 0) {
            call.reject("An id and a positive periodMs are needed");
            return;
        }
        handler.post(() -> {
            cancel(id);
            Tick tick = new Tick(id, periodMs);
            timers.put(id, tick);
            tick.schedule();
            call.resolve();
        });
    }

    /** Stops the timer `id`; stopping one that does not run is fine. */
    @PluginMethod
    public void stop(PluginCall call) {
        String id = call.getString("id");
        handler.post(() -> {
            if (id != null) cancel(id);
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        handler.post(() -> {
            for (Tick tick : timers.values()) handler.removeCallbacks(tick);
            timers.clear();
        });
        super.handleOnDestroy();
    }

    private void cancel(String id) {
        Tick tick = timers.remove(id);
        if (tick != null) handler.removeCallbacks(tick);
    }

    /** One timer at a fixed rate: each tick is due one period after the previous one was due. */
    private final class Tick implements Runnable {

        private final String id;
        private final long periodMs;
        private long dueAt;

        Tick(String id, long periodMs) {
            this.id = id;
            this.periodMs = periodMs;
            this.dueAt = SystemClock.uptimeMillis() + periodMs;
        }

        void schedule() {
            handler.postAtTime(this, dueAt);
        }

        @Override
        public void run() {
            if (timers.get(id) != this) return;
            JSObject event = new JSObject();
            event.put("id", id);
            notifyListeners("tick", event);
            long now = SystemClock.uptimeMillis();
            dueAt += periodMs;
            // After a stall, go on from now rather than firing the missed ticks in a burst.
            if (dueAt <= now) dueAt = now + periodMs;
            schedule();
        }
    }
}
