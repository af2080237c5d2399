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
import com.rovana.conductor.tracking.LatestRelay;
import com.rovana.conductor.tracking.NoticeLine;
import com.rovana.conductor.tracking.NoticeText;
import com.rovana.conductor.tracking.Position;
import com.rovana.conductor.tracking.Reporter;
import com.rovana.conductor.tracking.StartGate;
import com.rovana.conductor.tracking.TrackingEnd;
import com.rovana.conductor.tracking.TrackingSession;

/**
 * The location foreground service: while live tracking is on it shows the notification, holds a
 * partial wake lock and runs the `TrackingSession` (position stream and heartbeat) on the main
 * looper, so each report is taken and posted natively, with no WebView or JavaScript on the way.
 *
 * Swiping the app away from the recent apps keeps it broadcasting under its notification: the
 * service is not tied to the activity (no onTaskRemoved teardown), and a page that comes back asks
 * it whether it runs.
 *
 * The notification says whether the location is being shared and, when not, why (`NoticeText`);
 * a tap on it opens the app, and its "Stop" ends tracking as the page's switch does, stop message
 * included. Tracking also ends by itself once the back end has answered several reports in a row
 * that the session ended (`TrackingSession`). Either way `ends` keeps how it ended, which the page
 * hears at once if it listens and otherwise when it next comes to the front.
 *
 * When the process dies under it, tracking is not resumed; the service is sticky only so that the
 * phone says so (`onStartCommand`).
 *
 * Its statics are touched on the main looper only.
 */
public class LiveTrackingService extends Service {

    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_CHANNEL_NAME = "channelName";

    /** How tracking ended when it ended without the page asking, until it starts again. */
    static final LatestRelay<TrackingEnd> ends = new LatestRelay<>();

    private static final String ACTION_STOP = "com.rovana.conductor.action.STOP_TRACKING";
    private static final String CHANNEL_ID = "live_tracking";
    private static final String ENDED_CHANNEL_ID = "live_tracking_ended";
    private static final int NOTIFICATION_ID = 5005;
    private static final int ENDED_NOTIFICATION_ID = 5006;
    private static final long START_LIMIT_MS = 10_000;
    private static final long NOTICE_GAP_MS = 5000;
    private static final int CONNECT_TIMEOUT_MS = 10_000;
    private static final int READ_TIMEOUT_MS = 15_000;

    private static final HttpExchange http = new HttpExchange(CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS);
    private static final StartGate<LiveTrackingService> gate = new StartGate<>();
    private static final MainLooperScheduler mainLooper = new MainLooperScheduler();

    private TrackingSession session;
    private PowerManager.WakeLock wakeLock;
    private NoticeLine notice;
    private String title;
    private String sharing;

    /** The running service, or null. */
    static LiveTrackingService running() {
        return gate.running();
    }

    /**
     * Brings the service up in the foreground. It must be called while the app is in the
     * foreground: Android 12 and later refuse the start otherwise, and `listener` hears why.
     */
    static void start(
        Context context,
        Intent extras,
        StartGate.Listener<LiveTrackingService> listener
    ) {
        if (!gate.request(listener)) return;
        Intent intent = new Intent(context, LiveTrackingService.class).putExtras(extras);
        try {
            ContextCompat.startForegroundService(context, intent);
        } catch (IllegalStateException | SecurityException e) {
            // ForegroundServiceStartNotAllowedException is an IllegalStateException.
            gate.refuse("Android did not allow live tracking to start: " + e.getMessage());
            return;
        }
        mainLooper.schedule(() -> gate.timedOut(listener), START_LIMIT_MS);
    }

    /**
     * Ends tracking and the service; a start under way is refused, and its service ends when it
     * arrives.
     */
    static void stop() {
        ends.forget();
        LiveTrackingService service = gate.running();
        if (gate.stop()) {
            service.stopSelf();
            service.end();
        }
    }

    /** Ends tracking as `stop` does, for `end`'s reason, which `ends` then holds. */
    private static void endNatively(TrackingEnd end) {
        stop();
        ends.offer(end);
    }

    TrackingSession session() {
        return session;
    }

    /**
     * Every start command from `start` answers a startForegroundService, so startForeground comes
     * first, whatever follows: a service so started that ends before calling it, or does not call
     * it within the start limit, is answered with a crash ("Context.startForegroundService() did
     * not then call Service.startForeground()"; ForegroundServiceDidNotStartInTimeException from
     * Android 12). The notification's "Stop" and a restart come through startService and the
     * system's restart, which oblige nothing of the kind.
     *
     * Sticky while tracking runs, so that a process the system kills for memory is restarted and
     * the phone says tracking stopped, rather than the bus going quiet unseen; it does not resume.
     * Resuming would have to keep the session cookie at rest, and could not work anyway: the
     * restart comes from the background, where Android 12+ refuses to start a foreground service
     * and Android 11+ grants no while-in-use location to one (Android 14 refuses the location type
     * outright). A user's Force stop, or the Stop of Android 13's task manager, restarts nothing:
     * ActivityManagerService.forceStopPackageLocked (and stopAppForUserInternal for the task
     * manager) kills the process with restarts not allowed and brings the package's services
     * down, and ActiveServices.killServicesLocked restarts a service (scheduleServiceRestartLocked,
     * with a null intent) only when restarts are allowed and the service is sticky (a not-sticky
     * one, stopIfKilled, is brought down); a service that crashed twice is not restarted either.
     */
    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            // The system's restart: this is a new process, and nothing of the tracking is left.
            showEnded(getString(R.string.tracking_ended_by_android));
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        if (ACTION_STOP.equals(intent.getAction())) {
            stopFromNotification();
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        if (gate.running() == null) {
            title = intent.getStringExtra(EXTRA_TITLE);
            sharing = intent.getStringExtra(EXTRA_TEXT);
        }
        try {
            goForeground(intent.getStringExtra(EXTRA_CHANNEL_NAME));
        } catch (RuntimeException e) {
            // Refusals met at run time, ForegroundServiceStartNotAllowedException (the app left the
            // foreground, Android 12+) and SecurityException (location type without the location
            // permission, Android 14+), are thrown after Android counts the start as answered
            // (ActivityManagerService's ActiveServices.setServiceForegroundInnerLocked clears
            // fgRequired before its checks), so ending the service is safe.
            String reason = "Android did not allow live tracking to start: " + e.getMessage();
            if (gate.refusedOnArrival(reason)) {
                // Only if no later start command is on its way: that one must answer for itself.
                stopSelf(startId);
            }
            return gate.running() != null ? START_STICKY : START_NOT_STICKY;
        }
        switch (gate.arrived()) {
            case COME_UP:
                comeUp();
                gate.up(this);
                return START_STICKY;
            case STAY:
                return START_STICKY;
            case END:
            default:
                stopSelf(startId);
                return START_NOT_STICKY;
        }
    }

    /**
     * The notification's "Stop": tracking ends with the stop message, as with the switch. A start
     * still under way is refused, as `stop` does.
     */
    private void stopFromNotification() {
        if (gate.running() != this) {
            stop();
            return;
        }
        String heartbeatId = session.heartbeatId();
        session.stopAndReport();
        endNatively(new TrackingEnd(heartbeatId, TrackingEnd.Reason.STOPPED));
    }

    private void sessionEnded(TrackingEnd end) {
        endNatively(end);
        showEnded(getString(R.string.tracking_ended_session));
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

    private void goForeground(String channelName) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            getSystemService(NotificationManager.class).createNotificationChannel(
                new NotificationChannel(CHANNEL_ID, channelName, NotificationManager.IMPORTANCE_LOW)
            );
        }
        ServiceCompat.startForeground(
            this,
            NOTIFICATION_ID,
            notification(notice != null ? notice.text() : sharing),
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                ? ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
                : 0
        );
    }

    private void comeUp() {
        ends.forget();
        getSystemService(NotificationManager.class).cancel(ENDED_NOTIFICATION_ID);
        acquireWakeLock();
        notice = new NoticeLine(mainLooper, NOTICE_GAP_MS, sharing, this::showNotice);
        FusedPositions positions = new FusedPositions(this, ContextCompat.getMainExecutor(this));
        session = new TrackingSession(
            mainLooper,
            positions,
            positions,
            (heartbeatId, target, onReport) ->
                new Reporter(heartbeatId, target, http, mainLooper::now, onReport),
            this::updateNotice,
            this::sessionEnded
        );
    }

    private void end() {
        gate.ended(this);
        if (session != null) {
            session.stop();
            session = null;
        }
        if (notice != null) notice.cancel();
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
    }

    private void updateNotice() {
        Position newest = session.newest();
        Long fixAgeMs = newest == null ? null : mainLooper.now() - newest.takenAt;
        notice.set(NoticeText.of(sharing, fixAgeMs, session.reports().latest()));
    }

    private void showNotice(String text) {
        getSystemService(NotificationManager.class).notify(NOTIFICATION_ID, notification(text));
    }

    /** Released in `end`; tracking has no time limit of its own. */
    @SuppressLint("WakelockTimeout")
    private void acquireWakeLock() {
        PowerManager power = getSystemService(PowerManager.class);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Rovana::LiveTracking");
        wakeLock.setReferenceCounted(false);
        wakeLock.acquire();
    }

    /**
     * Ongoing, so that it cannot be swiped away while the phone broadcasts (from Android 13 a
     * foreground service's notification is dismissable unless it is); no colour; the monochrome
     * bus as its status-bar icon (an adaptive launcher icon there crash-loops SystemUI on Android
     * 8.0). A tap brings the app back; "Stop" ends tracking. A new text makes no sound or
     * vibration: the channel is of low importance and the notification alerts only once.
     */
    private Notification notification(String text) {
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL_ID)
            .setContentTitle(title)
            .setContentText(text)
            .setSmallIcon(R.drawable.ic_stat_bus)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .addAction(
                R.drawable.ic_stat_bus,
                getString(R.string.tracking_stop),
                PendingIntent.getService(
                    this,
                    0,
                    new Intent(this, LiveTrackingService.class).setAction(ACTION_STOP),
                    // FLAG_IMMUTABLE (API 23, below the minimum) is required from Android 12.
                    PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
                )
            );
        PendingIntent open = openApp();
        if (open != null) builder.setContentIntent(open);
        return builder.build();
    }

    /**
     * Says that tracking ended and why, once, on a channel of its own that is allowed to make a
     * sound (the tracking channel is silent); a tap opens the app, which shows the switch off. A
     * plain notification, not a foreground one, so a restart in the background may post it.
     */
    private void showEnded(String text) {
        NotificationManager notifications = getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            notifications.createNotificationChannel(
                new NotificationChannel(
                    ENDED_CHANNEL_ID,
                    getString(R.string.tracking_ended_channel),
                    NotificationManager.IMPORTANCE_DEFAULT
                )
            );
        }
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, ENDED_CHANNEL_ID)
            .setContentTitle(getString(R.string.tracking_ended_title))
            .setContentText(text)
            .setSmallIcon(R.drawable.ic_stat_bus)
            .setAutoCancel(true)
            .setCategory(NotificationCompat.CATEGORY_STATUS);
        PendingIntent open = openApp();
        if (open != null) builder.setContentIntent(open);
        notifications.notify(ENDED_NOTIFICATION_ID, builder.build());
    }

    private PendingIntent openApp() {
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open == null) return null;
        return PendingIntent.getActivity(
            this,
            0,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }
}
