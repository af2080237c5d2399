package com.rovana.conductor;

import android.annotation.SuppressLint;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import com.rovana.conductor.tracking.HttpExchange;
import com.rovana.conductor.tracking.Reporter;
import com.rovana.conductor.tracking.TrackingSession;
import java.util.ArrayList;
import java.util.List;

/**
 * The location foreground service: while live tracking is on it shows the notification, holds a
 * partial wake lock and runs the `TrackingSession` (position stream and heartbeat) on the main
 * looper, so each report is taken and posted natively, with no WebView or JavaScript on the way.
 *
 * Swiping the app away from the recent apps keeps it broadcasting under its notification: the
 * service is not tied to the activity (no onTaskRemoved teardown), and a page that comes back asks
 * it whether it runs. If the process itself ends, tracking ends with it: the service is not
 * restarted (START_NOT_STICKY), as it would have no session cookie to report with.
 *
 * Its statics are touched on the main looper only.
 */
public class LiveTrackingService extends Service {

    /** Hears, on the main looper, whether a start took. */
    interface StartListener {
        void started(LiveTrackingService service);

        void refused(String reason);
    }

    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_CHANNEL_NAME = "channelName";

    private static final String CHANNEL_ID = "live_tracking";
    private static final int NOTIFICATION_ID = 5005;
    private static final long START_LIMIT_MS = 10_000;
    private static final int CONNECT_TIMEOUT_MS = 10_000;
    private static final int READ_TIMEOUT_MS = 15_000;

    private static final HttpExchange http = new HttpExchange(CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS);
    private static final List<StartListener> waiting = new ArrayList<>();
    private static LiveTrackingService running;
    private static boolean stopWhenStarted;

    private static final MainLooperScheduler mainLooper = new MainLooperScheduler();

    private TrackingSession session;
    private PowerManager.WakeLock wakeLock;

    /** The running service, or null. */
    static LiveTrackingService running() {
        return running;
    }

    /**
     * Brings the service up in the foreground. It must be called while the app is in the
     * foreground: Android 12 and later refuse the start otherwise, and `listener` hears why.
     */
    static void start(Context context, Intent extras, StartListener listener) {
        stopWhenStarted = false;
        if (running != null) {
            listener.started(running);
            return;
        }
        waiting.add(listener);
        Intent intent = new Intent(context, LiveTrackingService.class).putExtras(extras);
        try {
            ContextCompat.startForegroundService(context, intent);
        } catch (IllegalStateException | SecurityException e) {
            // ForegroundServiceStartNotAllowedException is an IllegalStateException.
            refuseWaiting("Android did not allow live tracking to start: " + e.getMessage());
            return;
        }
        mainLooper.schedule(
            () -> {
                if (waiting.remove(listener)) listener.refused("Live tracking did not start in time");
            },
            START_LIMIT_MS
        );
    }

    /** Ends tracking and the service; a service still starting ends as soon as it is up. */
    static void stop(Context context) {
        if (running != null) {
            running.stopSelf();
            running.end();
        } else if (!waiting.isEmpty()) {
            stopWhenStarted = true;
            refuseWaiting("Live tracking was stopped");
        }
    }

    TrackingSession session() {
        return session;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            stopSelf();
            return START_NOT_STICKY;
        }
        try {
            ServiceCompat.startForeground(
                this,
                NOTIFICATION_ID,
                notification(intent),
                Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                    ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
                    : 0
            );
        } catch (RuntimeException e) {
            refuseWaiting("Android did not allow live tracking to start: " + e.getMessage());
            stopSelf();
            return START_NOT_STICKY;
        }
        if (stopWhenStarted) {
            stopWhenStarted = false;
            stopSelf();
            return START_NOT_STICKY;
        }
        if (session == null) {
            acquireWakeLock();
            FusedPositions positions = new FusedPositions(this, ContextCompat.getMainExecutor(this));
            session = new TrackingSession(mainLooper, positions, positions, target ->
                new Reporter(target, http)
            );
            running = this;
        }
        List<StartListener> started = new ArrayList<>(waiting);
        waiting.clear();
        for (StartListener listener : started) listener.started(this);
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        end();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void end() {
        if (running == this) running = null;
        if (session != null) {
            session.stop();
            session = null;
        }
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
    }

    private static void refuseWaiting(String reason) {
        List<StartListener> refused = new ArrayList<>(waiting);
        waiting.clear();
        for (StartListener listener : refused) listener.refused(reason);
    }

    /** Released in `end`; tracking has no time limit of its own. */
    @SuppressLint("WakelockTimeout")
    private void acquireWakeLock() {
        PowerManager power = getSystemService(PowerManager.class);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Rovana::LiveTracking");
        wakeLock.setReferenceCounted(false);
        wakeLock.acquire();
    }

    /** Not ongoing, no colour, the launcher icon; a tap brings the app back. */
    private Notification notification(Intent intent) {
        NotificationManager notifications = getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            notifications.createNotificationChannel(
                new NotificationChannel(
                    CHANNEL_ID,
                    intent.getStringExtra(EXTRA_CHANNEL_NAME),
                    NotificationManager.IMPORTANCE_LOW
                )
            );
        }
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL_ID)
            .setContentTitle(intent.getStringExtra(EXTRA_TITLE))
            .setContentText(intent.getStringExtra(EXTRA_TEXT))
            .setSmallIcon(R.mipmap.ic_launcher)
            .setOngoing(false)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) {
            builder.setContentIntent(
                PendingIntent.getActivity(
                    this,
                    0,
                    open,
                    PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
                )
            );
        }
        return builder.build();
    }
}
