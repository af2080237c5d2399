package com.rovana.conductor.tracking;

import java.util.function.Consumer;

/**
 * What the location foreground service runs while live tracking is on: at most one position
 * stream and one heartbeat, as the page asks for them. Every position, from the stream or from a
 * heartbeat's fix, becomes the newest position and goes to the relay for the page; the outcome of
 * each report of the current heartbeat goes to the report relay. `onChange` hears of both, for
 * the notification.
 *
 * The page names each stream and heartbeat it starts; a stop for one that has since been replaced
 * is ignored, so a late stop cannot end its successor, and a late outcome of a replaced or stopped
 * heartbeat is dropped. After `stop` nothing runs.
 *
 * A heartbeat whose reports the back end answers "Not authenticated" `SESSION_ENDED_LIMIT` times
 * in a row ends the session by itself, and `onEnded` hears of it: its cookie will never be taken
 * again (a new login gives the page a new one and a new heartbeat), and a phone left in a pocket
 * must not go on with GPS, a wake lock and a post every 5 s until the conductor opens the app.
 *
 * Runs on the scheduler's thread only.
 */
public final class TrackingSession {

    /** One heartbeat period: a position older than this is not handed to the page. */
    public static final long STALE_AFTER_MS = 5000;

    /**
     * Three replies, 15 s at the page's period: not one, so that a single odd answer (a back end
     * being redeployed, a proxy answering for the wrong instance) cannot end a trip's broadcast,
     * and few enough that a tracker nobody can reach stops soon. Any other outcome starts the count
     * again.
     */
    public static final int SESSION_ENDED_LIMIT = 3;

    private final Scheduler scheduler;
    private final PositionStream stream;
    private final FixSource fixes;
    private final ReportSink.Factory sinks;
    private final Runnable onChange;
    private final Consumer<TrackingEnd> onEnded;
    private final NewestPosition newest = new NewestPosition();
    private final PositionRelay relay;
    private final LatestRelay<Report> reports = new LatestRelay<>();
    private String streamId;
    private String heartbeatId;
    private Heartbeat heartbeat;
    private ReportSink sink;
    private int sessionEndedInARow;

    public TrackingSession(
        Scheduler scheduler,
        PositionStream stream,
        FixSource fixes,
        ReportSink.Factory sinks,
        Runnable onChange,
        Consumer<TrackingEnd> onEnded
    ) {
        this.scheduler = scheduler;
        this.stream = stream;
        this.fixes = fixes;
        this.sinks = sinks;
        this.onChange = onChange;
        this.onEnded = onEnded;
        this.relay = new PositionRelay(scheduler, STALE_AFTER_MS);
    }

    public PositionRelay relay() {
        return relay;
    }

    public LatestRelay<Report> reports() {
        return reports;
    }

    /** The newest position held, or null. */
    public Position newest() {
        return newest.get();
    }

    public void openStream(String id) {
        if (streamId != null) stream.close();
        streamId = id;
        stream.open(this::positioned);
    }

    public void closeStream(String id) {
        if (!id.equals(streamId)) return;
        streamId = null;
        stream.close();
    }

    /**
     * Starts a heartbeat with the page's period and fix bound (the page's own heartbeat uses the
     * same ones). `latest` is the page's newest position, the fallback until this side has a
     * newer one; or null.
     */
    public void startHeartbeat(
        String id,
        ReportTarget target,
        Position latest,
        long periodMs,
        long fixBoundMs
    ) {
        endHeartbeat();
        if (latest != null) newest.offer(latest);
        heartbeatId = id;
        // Outcomes come on the sink's own threads.
        sink = sinks.open(id, target, report -> scheduler.schedule(() -> reported(report), 0));
        heartbeat = new Heartbeat(
            scheduler,
            fixes,
            newest,
            position -> {
                relay.offer(position);
                onChange.run();
            },
            sink::submit,
            periodMs,
            fixBoundMs
        );
        heartbeat.start();
    }

    public void stopHeartbeat(String id) {
        if (id.equals(heartbeatId)) endHeartbeat();
    }

    public void stop() {
        if (streamId != null) closeStream(streamId);
        endHeartbeat();
    }

    /**
     * Stops as `stop` does, and the heartbeat's sink then reports that tracking stopped, as the
     * page's switch does; without a heartbeat there is no one to report for.
     */
    public void stopAndReport() {
        ReportSink last = sink;
        sink = null;
        stop();
        if (last != null) last.closeAndReportStop();
    }

    public String streamId() {
        return streamId;
    }

    public String heartbeatId() {
        return heartbeatId;
    }

    private void positioned(Position position) {
        newest.offer(position);
        relay.offer(position);
        onChange.run();
    }

    private void reported(Report report) {
        if (!report.heartbeatId.equals(heartbeatId)) return;
        reports.offer(report);
        onChange.run();
        boolean ended = report.outcome == ReportOutcome.SESSION_ENDED;
        sessionEndedInARow = ended ? sessionEndedInARow + 1 : 0;
        if (sessionEndedInARow >= SESSION_ENDED_LIMIT) {
            String endedId = heartbeatId;
            stop();
            onEnded.accept(new TrackingEnd(endedId, TrackingEnd.Reason.SESSION_ENDED));
        }
    }

    private void endHeartbeat() {
        if (heartbeat == null) return;
        heartbeat.stop();
        if (sink != null) sink.close();
        heartbeat = null;
        sink = null;
        heartbeatId = null;
        sessionEndedInARow = 0;
    }
}
