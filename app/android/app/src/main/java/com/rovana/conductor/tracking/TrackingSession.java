package com.rovana.conductor.tracking;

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
 * Runs on the scheduler's thread only.
 */
public final class TrackingSession {

    /** One heartbeat period: a position older than this is not handed to the page. */
    public static final long STALE_AFTER_MS = 5000;

    private final Scheduler scheduler;
    private final PositionStream stream;
    private final FixSource fixes;
    private final ReportSink.Factory sinks;
    private final Runnable onChange;
    private final NewestPosition newest = new NewestPosition();
    private final PositionRelay relay;
    private final ReportRelay reports = new ReportRelay();
    private String streamId;
    private String heartbeatId;
    private Heartbeat heartbeat;
    private ReportSink sink;

    public TrackingSession(
        Scheduler scheduler,
        PositionStream stream,
        FixSource fixes,
        ReportSink.Factory sinks,
        Runnable onChange
    ) {
        this.scheduler = scheduler;
        this.stream = stream;
        this.fixes = fixes;
        this.sinks = sinks;
        this.onChange = onChange;
        this.relay = new PositionRelay(scheduler, STALE_AFTER_MS);
    }

    public PositionRelay relay() {
        return relay;
    }

    public ReportRelay reports() {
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
    }

    private void endHeartbeat() {
        if (heartbeat == null) return;
        heartbeat.stop();
        sink.close();
        heartbeat = null;
        sink = null;
        heartbeatId = null;
    }
}
