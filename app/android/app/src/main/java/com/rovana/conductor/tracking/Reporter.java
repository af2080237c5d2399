package com.rovana.conductor.tracking;

import java.io.IOException;
import java.net.URL;
import java.util.List;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * Posts location updates to the back end, with the headers the page's back-end client sends:
 * "Content-Type: application/json", then the session cookie when there is one.
 *
 * Posts run on a small pool: at most two at once and two waiting. When the network is so slow
 * that even those are taken, the oldest waiting post is dropped for the new one: a report is
 * never repeated, and the newest position is the one worth sending.
 */
public final class Reporter implements ReportSink {

    private static final int THREADS = 2;
    private static final int WAITING = 2;

    private final ReportTarget target;
    private final HttpExchange http;
    private final ExecutorService pool;

    public Reporter(ReportTarget target, HttpExchange http) {
        this.target = target;
        this.http = http;
        ThreadPoolExecutor executor = new ThreadPoolExecutor(
            THREADS,
            THREADS,
            30,
            TimeUnit.SECONDS,
            new ArrayBlockingQueue<>(WAITING),
            new ThreadPoolExecutor.DiscardOldestPolicy()
        );
        executor.allowCoreThreadTimeOut(true);
        pool = executor;
    }

    /** Hands the post to the pool; its outcome is not waited for. */
    @Override
    public void submit(Position position) {
        try {
            pool.execute(() -> post(position));
        } catch (RejectedExecutionException ignored) {
            // Shut down: tracking has stopped.
        }
    }

    /** Sends no more posts; one under way finishes. */
    @Override
    public void close() {
        pool.shutdown();
    }

    /**
     * Posts one update and waits for the reply: null when it was taken (a status from 200 to
     * 299), else the failure, such as "Server error: 302". The reply's body is not read further.
     */
    public String post(Position position) {
        List<String[]> headers = target.cookie == null
            ? List.<String[]>of(new String[] { "Content-Type", "application/json" })
            : List.of(
                new String[] { "Content-Type", "application/json" },
                new String[] { "Cookie", target.cookie }
            );
        byte[] body = ReportBody.of(
            target.conductorId,
            target.busId,
            position.latitude,
            position.longitude
        );
        try {
            HttpExchange.Reply reply = http.send(
                new HttpExchange.Request(new URL(target.url), "POST", headers, body)
            );
            return reply.status >= 200 && reply.status <= 299
                ? null
                : "Server error: " + reply.status;
        } catch (IOException | RuntimeException e) {
            return e.toString();
        }
    }
}
