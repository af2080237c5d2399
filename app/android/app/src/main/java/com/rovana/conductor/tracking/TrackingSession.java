package com.rovana.conductor.tracking;

import java.util.function.Function;

/**
 * What the location foreground service runs while live tracking is on: at most one position
 * stream and one heartbeat, as the page asks for them. Every position, from the stream or from a
 * heartbeat's fix, becomes the newest position and goes to the relay for the page.
 *
 * The page names each stream and heartbeat it starts; a stop for one that has since been replaced
 * is ignored, so a late stop cannot end its successor. After `stop` nothing runs.
 *
 * Runs on the scheduler's thread only.
 */
public final class TrackingSession {

    /** One heartbeat period: a position older than this is not handed to the page. */
    public static final long STALE_AFTER_MS = 5000;

    private final Scheduler scheduler;
    private final PositionStream stream;
    private final FixSource fixes;
    private final Function<ReportTarget, ReportSink> sinks;
    private final NewestPosition newest = new NewestPosition();
    private final PositionRelay relay;
    private String streamId;
    private String heartbeatId;
    private Heartbeat heartbeat;
    private ReportSink sink;

    public TrackingSession(
        Scheduler scheduler,
        PositionStream stream,
        FixSource fixes,
        Function<ReportTarget, ReportSink> sinks
    ) {
        this.scheduler = scheduler;
        this.stream = stream;
        this.fixes = fixes;
        this.sinks = sinks;
        this.relay = new PositionRelay(scheduler, STALE_AFTER_MS);
    }

    public PositionRelay relay() {
        return relay;
    }

    public void openStream(String id) {
        if (streamId != null) stream.close();
        streamId = id;
        stream.open(position -> {
            newest.offer(position);
            relay.offer(position);
        });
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
        sink = sinks.apply(target);
        heartbeat = new Heartbeat(
            scheduler,
            fixes,
            newest,
            relay::offer,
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

    private void endHeartbeat() {
        if (heartbeat == null) return;
        heartbeat.stop();
        sink.close();
        heartbeat = null;
        sink = null;
        heartbeatId = null;
    }
}
