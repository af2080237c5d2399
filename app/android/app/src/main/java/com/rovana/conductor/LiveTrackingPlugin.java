package com.rovana.conductor;

import android.Manifest;
import android.content.Intent;
import android.os.Build;
import androidx.appcompat.app.AlertDialog;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.rovana.conductor.tracking.Position;
import com.rovana.conductor.tracking.Report;
import com.rovana.conductor.tracking.ReportTarget;
import com.rovana.conductor.tracking.StartGate;
import com.rovana.conductor.tracking.TrackingEnd;
import com.rovana.conductor.tracking.TrackingSession;
import java.util.function.Consumer;

/**
 * The page's handle on the location foreground service (`LiveTrackingService`): it starts the
 * service, opens and closes its stream, starts and stops its heartbeat with what the page hands
 * over (report URL, session cookie, ids), stops it, and says whether it runs. While the activity
 * is in view, each new position goes to the page as a "position" event stamped with when it was
 * sent; while it is not, the service's relay holds only the newest, so a page that comes back
 * gets no backlog. Likewise each report the service's heartbeat posts goes to the page as a
 * "report" event with its outcome, and a page that comes back gets the newest at once. When
 * tracking ends without the page asking (the notification's "Stop", an ended session), an "ended"
 * event says so, at once while the page is in view and otherwise when it comes back.
 *
 * It also holds the location permissions: their state does not depend on whether location
 * services are switched on (the geolocation plugin's check fails when they are off). The
 * background permission is asked for only after an in-app disclosure of why.
 *
 * Calls arrive on the plugin thread and are handed to the main looper, where the service runs.
 */
@CapacitorPlugin(
    name = "LiveTracking",
    permissions = {
        @Permission(
            alias = "location",
            strings = {
                Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION,
            }
        ),
        @Permission(alias = "coarseLocation", strings = { Manifest.permission.ACCESS_COARSE_LOCATION }),
        @Permission(
            alias = "backgroundLocation",
            strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }
        ),
        @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }),
    }
)
public class LiveTrackingPlugin extends Plugin {

    private final MainLooperScheduler mainLooper = new MainLooperScheduler();
    /** This page's listener, so that a page that has gone cannot detach its successor's. */
    private final Consumer<Position> positionSink = this::sendPosition;
    private final Consumer<Report> reportSink = this::sendReport;
    private final Consumer<TrackingEnd> endSink = this::sendEnd;

    @Override
    public void load() {
        mainLooper.run(this::attachRelay);
    }

    /**
     * Takes {title, text, channelName} for the notification and resolves once the service runs
     * in the foreground; rejects with code "REFUSED" when Android does not allow it. On Android 13
     * and later it first asks for the notification permission, which the notification needs to
     * show; the service starts whatever the answer.
     */
    @PluginMethod
    public void start(PluginCall call) {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            getPermissionState("notifications") != PermissionState.GRANTED
        ) {
            requestPermissionForAlias("notifications", call, "notificationsAnswered");
            return;
        }
        startService(call);
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        startService(call);
    }

    private void startService(PluginCall call) {
        Intent extras = new Intent()
            .putExtra(LiveTrackingService.EXTRA_TITLE, call.getString("title", ""))
            .putExtra(LiveTrackingService.EXTRA_TEXT, call.getString("text", ""))
            .putExtra(LiveTrackingService.EXTRA_CHANNEL_NAME, call.getString("channelName", ""));
        mainLooper.run(() ->
            LiveTrackingService.start(
                getContext(),
                extras,
                new StartGate.Listener<LiveTrackingService>() {
                    @Override
                    public void started(LiveTrackingService service) {
                        attach(service.session());
                        call.resolve();
                    }

                    @Override
                    public void refused(String reason) {
                        call.reject(reason, "REFUSED");
                    }
                }
            )
        );
    }

    /** Takes {id}. */
    @PluginMethod
    public void openStream(PluginCall call) {
        String id = call.getString("id");
        onSession(call, session -> session.openStream(id));
    }

    /** Takes {id}; a stream that has since been replaced is left alone. */
    @PluginMethod
    public void closeStream(PluginCall call) {
        String id = call.getString("id");
        onSession(call, session -> session.closeStream(id));
    }

    /**
     * Takes {id, url, cookie?, conductorId, busId, periodMs, fixBoundMs, latest?: {latitude,
     * longitude, timestamp}}.
     */
    @PluginMethod
    public void startHeartbeat(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String conductorId = call.getString("conductorId");
        String busId = call.getString("busId");
        // Whole numbers from the page arrive as Integer, which getLong does not take.
        Integer periodMs = call.getInt("periodMs");
        Integer fixBoundMs = call.getInt("fixBoundMs");
        if (id == null || url == null || conductorId == null || busId == null) {
            call.reject("An id, a url and both ids are needed");
            return;
        }
        if (periodMs == null || fixBoundMs == null || fixBoundMs <= 0 || fixBoundMs >= periodMs) {
            call.reject("A period and a fix bound within it are needed");
            return;
        }
        ReportTarget target = new ReportTarget(url, call.getString("cookie"), conductorId, busId);
        JSObject latest = call.getObject("latest");
        onSession(call, session -> {
            Position seed = latest == null ? null : pagePosition(latest, mainLooper.now());
            session.startHeartbeat(id, target, seed, periodMs, fixBoundMs);
        });
    }

    /** Takes {id}; a heartbeat that has since been replaced is left alone. */
    @PluginMethod
    public void stopHeartbeat(PluginCall call) {
        String id = call.getString("id");
        onSession(call, session -> session.stopHeartbeat(id));
    }

    /** Ends tracking and the service. */
    @PluginMethod
    public void stop(PluginCall call) {
        mainLooper.run(() -> {
            LiveTrackingService.stop();
            call.resolve();
        });
    }

    /**
     * Resolves {running, streamId?, heartbeatId?, lastReport?, newestFixAt?, ended?}: what a
     * re-created page takes over, and what it shows at once. `newestFixAt` is the newest
     * position's time; `ended` ({heartbeatId?, reason}) how tracking last ended without the page
     * asking, while it is not running.
     */
    @PluginMethod
    public void status(PluginCall call) {
        mainLooper.run(() -> {
            LiveTrackingService service = LiveTrackingService.running();
            JSObject status = new JSObject();
            status.put("running", service != null);
            if (service != null) {
                TrackingSession session = service.session();
                status.put("streamId", session.streamId());
                status.put("heartbeatId", session.heartbeatId());
                Report last = session.reports().latest();
                if (last != null) status.put("lastReport", reportEvent(last));
                Position newest = session.newest();
                if (newest != null) status.put("newestFixAt", newest.time);
                attachRelay();
            } else {
                TrackingEnd ended = LiveTrackingService.ends.latest();
                if (ended != null) status.put("ended", endEvent(ended));
            }
            call.resolve(status);
        });
    }

    /**
     * Resolves {backgroundLocation: state}. Unless it is granted already, shows the disclosure
     * first and asks Android only when the conductor goes on; asked while the app is not in view
     * it only answers the state.
     */
    @PluginMethod
    public void requestBackgroundLocation(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            // Before Android 10, location permission covers the background too.
            answerBackground(call, getPermissionState("location"));
            return;
        }
        if (
            getPermissionState("backgroundLocation") == PermissionState.GRANTED ||
            getActivity() == null ||
            !getActivity().hasWindowFocus()
        ) {
            backgroundAnswered(call);
            return;
        }
        getActivity()
            .runOnUiThread(() ->
                new AlertDialog.Builder(getActivity())
                    .setTitle(R.string.background_location_title)
                    .setMessage(R.string.background_location_disclosure)
                    .setPositiveButton(R.string.background_location_continue, (dialog, which) ->
                        requestPermissionForAlias("backgroundLocation", call, "backgroundAnswered")
                    )
                    .setNegativeButton(R.string.background_location_not_now, (dialog, which) ->
                        backgroundAnswered(call)
                    )
                    .setOnCancelListener(dialog -> backgroundAnswered(call))
                    .show()
            );
    }

    @PermissionCallback
    private void backgroundAnswered(PluginCall call) {
        answerBackground(call, getPermissionState("backgroundLocation"));
    }

    private static void answerBackground(PluginCall call, PermissionState state) {
        JSObject answer = new JSObject();
        answer.put("backgroundLocation", state.toString());
        call.resolve(answer);
    }

    @Override
    protected void handleOnStart() {
        mainLooper.run(this::attachRelay);
    }

    @Override
    protected void handleOnStop() {
        mainLooper.run(this::detachRelay);
    }

    @Override
    protected void handleOnDestroy() {
        mainLooper.run(this::detachRelay);
    }

    private void attachRelay() {
        LiveTrackingService.ends.attach(endSink);
        LiveTrackingService service = LiveTrackingService.running();
        if (service != null) attach(service.session());
    }

    private void attach(TrackingSession session) {
        session.relay().attach(positionSink);
        session.reports().attach(reportSink);
    }

    private void detachRelay() {
        LiveTrackingService.ends.detach(endSink);
        LiveTrackingService service = LiveTrackingService.running();
        if (service == null) return;
        service.session().relay().detach(positionSink);
        service.session().reports().detach(reportSink);
    }

    private void sendEnd(TrackingEnd end) {
        notifyListeners("ended", endEvent(end));
    }

    /** {heartbeatId?, reason}: the heartbeat it ended, and "stopped" or "sessionEnded". */
    private static JSObject endEvent(TrackingEnd end) {
        JSObject event = new JSObject();
        if (end.heartbeatId != null) event.put("heartbeatId", end.heartbeatId);
        event.put("reason", end.reason.wire);
        return event;
    }

    private void sendReport(Report report) {
        notifyListeners("report", reportEvent(report));
    }

    /**
     * {heartbeatId, sentAt, repliedAt, outcome, httpStatus?, positionAt}, times in milliseconds
     * since the epoch.
     */
    private static JSObject reportEvent(Report report) {
        JSObject event = new JSObject();
        event.put("heartbeatId", report.heartbeatId);
        event.put("sentAt", report.sentAt);
        event.put("repliedAt", report.repliedAt);
        event.put("outcome", report.outcome.wire);
        if (report.httpStatus != null) event.put("httpStatus", (int) report.httpStatus);
        event.put("positionAt", report.positionAt);
        return event;
    }

    private void sendPosition(Position position) {
        JSObject event = new JSObject();
        event.put("latitude", position.latitude);
        event.put("longitude", position.longitude);
        if (!Double.isNaN(position.accuracy)) event.put("accuracy", position.accuracy);
        event.put("timestamp", position.time);
        // The page drops an event that reaches it more than a period late (a stalled bridge).
        event.put("sentAt", System.currentTimeMillis());
        notifyListeners("position", event);
    }

    /** The page's newest position, dated by its wall-clock stamp; null when it is not one. */
    private static Position pagePosition(JSObject position, long now) {
        double latitude = position.optDouble("latitude", Double.NaN);
        double longitude = position.optDouble("longitude", Double.NaN);
        if (Double.isNaN(latitude) || Double.isNaN(longitude)) return null;
        long wallNow = System.currentTimeMillis();
        long time = position.optLong("timestamp", wallNow);
        return new Position(latitude, longitude, Double.NaN, time, now - Math.max(0, wallNow - time));
    }

    private interface SessionStep {
        void run(TrackingSession session);
    }

    private void onSession(PluginCall call, SessionStep step) {
        if (call.getString("id") == null) {
            call.reject("An id is needed");
            return;
        }
        mainLooper.run(() -> {
            LiveTrackingService service = LiveTrackingService.running();
            if (service == null) {
                call.reject("Live tracking is not running", "NOT_RUNNING");
                return;
            }
            step.run(service.session());
            call.resolve();
        });
    }
}
