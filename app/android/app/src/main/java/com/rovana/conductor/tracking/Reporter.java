package com.rovana.conductor.tracking;

import java.io.IOException;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;
import java.util.function.LongSupplier;

/**
 * Posts one heartbeat's location updates to the back end, with the headers the page's back-end
 * client sends: "Content-Type: application/json", then the session cookie when there is one.
 * Each post's outcome goes to `onReport`, on the pool's thread.
 *
 * Each post says how old its position is as it leaves ("fix_age_ms"), measured on `clock`, the
 * monotonic clock the positions are stamped with (`Position.takenAt`): a position repeated tick
 * after tick carries its growing age, and a wrong wall clock on the phone changes nothing. The
 * clock is read on the pool's threads.
 *
 * Posts run on a small pool: at most two at once and two waiting. When the network is so slow
 * that even those are taken, the oldest waiting post is dropped for the new one: a report is
 * never repeated, and the newest position is the one worth sending.
 *
 * Once closed nothing more is sent: the waiting posts are dropped, since each would mark the bus
 * live again after the page's stop report. A post already on the wire still lands.
 */
public final class Reporter implements ReportSink {

    private static final int THREADS = 2;
    private static final int WAITING = 2;
    /** Longer than a post on the wire can take: its connect and read limits. */
    private static final long STOP_WAIT_MS = 30_000;

    private final String heartbeatId;
    private final ReportTarget target;
    private final HttpExchange http;
    private final LongSupplier clock;
    private final Consumer<Report> onReport;
    private final ThreadPoolExecutor pool;
    private volatile boolean closed;

    public Reporter(
        String heartbeatId,
        ReportTarget target,
        HttpExchange http,
        LongSupplier clock,
        Consumer<Report> onReport
    ) {
        this.heartbeatId = heartbeatId;
        this.target = target;
        this.http = http;
        this.clock = clock;
        this.onReport = onReport;
        pool = new ThreadPoolExecutor(
            THREADS,
            THREADS,
            30,
            TimeUnit.SECONDS,
            new ArrayBlockingQueue<Runnable>(WAITING),
            new ThreadPoolExecutor.DiscardOldestPolicy()
        );
        pool.allowCoreThreadTimeOut(true);
    }

    /** Hands the post to the pool; its outcome is not waited for. */
    @Override
    public void submit(Position position) {
        if (closed) return;
        pool.execute(() -> {
            // The check before sending closes the gap between a post's leaving the queue and close.
            if (!closed) onReport.accept(post(position));
        });
    }

    @Override
    public void close() {
        closed = true;
        pool.getQueue().clear();
        pool.shutdown();
    }

    /**
     * On a thread of its own, which waits for the posts on the wire for as long as their time
     * limits allow and then sends the stop message, whatever became of them.
     */
    @Override
    public void closeAndReportStop() {
        close();
        Thread stop = new Thread(() -> {
            try {
                pool.awaitTermination(STOP_WAIT_MS, TimeUnit.MILLISECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return;
            }
            try {
                http.send(request(ReportBody.stop()));
            } catch (IOException | RuntimeException e) {
                // As the page's own stop message: not repeated, its reply not read.
            }
        }, "Stop report");
        stop.start();
    }

    private HttpExchange.Request request(byte[] body) throws IOException {
        List<String[]> headers = new ArrayList<>();
        headers.add(new String[] { "Content-Type", "application/json" });
        if (target.cookie != null) headers.add(new String[] { "Cookie", target.cookie });
        return new HttpExchange.Request(new URL(target.url), "POST", headers, body);
    }

    /** Posts one update and waits for the outcome. */
    Report post(Position position) {
        byte[] body = ReportBody.of(
            target.conductorId,
            target.busId,
            position.latitude,
            position.longitude,
            clock.getAsLong() - position.takenAt
        );
        long sentAt = System.currentTimeMillis();
        ReportOutcome outcome;
        Integer status = null;
        try {
            HttpExchange.Reply reply = http.send(request(body));
            status = reply.status;
            outcome = ReportOutcome.ofReply(reply.status, reply.body);
        } catch (IOException | RuntimeException e) {
            outcome = ReportOutcome.NO_CONNECTION;
        }
        long repliedAt = System.currentTimeMillis();
        return new Report(heartbeatId, sentAt, repliedAt, outcome, status, position.time);
    }
}
