package com.rovana.conductor.tracking;

import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URI;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import java.util.zip.GZIPOutputStream;

public final class ReporterTest {

    /** One request as the back end saw it. */
    private static final class Seen {

        final String path;
        final Map<String, List<String>> headers;
        final String body;

        Seen(String path, Map<String, List<String>> headers, String body) {
            this.path = path;
            this.headers = headers;
            this.body = body;
        }
    }

    private static final List<String> TRANSPORT_HEADERS = List.of(
        "Accept",
        "Cache-control",
        "Connection",
        "Content-length",
        "Host",
        "Pragma",
        "User-agent"
    );

    private final ConcurrentLinkedQueue<Seen> seen = new ConcurrentLinkedQueue<>();
    private final ConcurrentLinkedQueue<Report> reports = new ConcurrentLinkedQueue<>();
    /** The positions' monotonic clock; every test position is taken at 0 on it. */
    private final AtomicLong clock = new AtomicLong(0);

    private HttpServer serve(HttpHandler reply) throws IOException {
        HttpServer server = HttpServer.create(
            new InetSocketAddress(InetAddress.getLoopbackAddress(), 0),
            0
        );
        server.setExecutor(Executors.newCachedThreadPool());
        server.createContext("/", exchange -> {
            String body = new String(
                exchange.getRequestBody().readAllBytes(),
                StandardCharsets.UTF_8
            );
            seen.add(
                new Seen(
                    exchange.getRequestURI().getPath(),
                    new TreeMap<>(exchange.getRequestHeaders()),
                    body
                )
            );
            reply.handle(exchange);
        });
        server.start();
        return server;
    }

    private static void answer(com.sun.net.httpserver.HttpExchange exchange, int status, String body) throws IOException {
        byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
        exchange.sendResponseHeaders(status, bytes.length == 0 ? -1 : bytes.length);
        if (bytes.length > 0) exchange.getResponseBody().write(bytes);
        exchange.close();
    }

    private static String urlOf(HttpServer server, String path) {
        return "http://127.0.0.1:" + server.getAddress().getPort() + path;
    }

    private Reporter reporter(HttpServer server, String cookie, int readTimeoutMs) {
        return new Reporter(
            "h1",
            new ReportTarget(urlOf(server, "/update_bus_location.php"), cookie, "7", "3"),
            new HttpExchange(2000, readTimeoutMs),
            clock::get,
            reports::add
        );
    }

    private static Position at(double latitude, double longitude) {
        return new Position(latitude, longitude, 5, 1_700_000_000_000L, 0);
    }

    @Test
    public void postsTheExactHeadersAndBodyAndKeepsNoCookie() throws IOException {
        CookieHandler before = CookieHandler.getDefault();
        CookieManager jar = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
        CookieHandler.setDefault(jar);
        HttpServer server = serve(exchange -> {
            exchange.getResponseHeaders().add("Set-Cookie", "PHPSESSID=planted; Path=/");
            exchange.getResponseHeaders().add("Content-Type", "application/json");
            answer(exchange, 200, "{\"success\":true}");
        });
        try {
            clock.set(1830);
            Check.equal(
                ReportOutcome.TAKEN,
                reporter(server, "PHPSESSID=abc123", 2000).post(at(12.9716, 79.0)).outcome
            );
            clock.set(6830);
            Check.equal(
                ReportOutcome.TAKEN,
                reporter(server, null, 2000).post(at(-0.5, 1e-7)).outcome
            );

            List<Seen> requests = new ArrayList<>(seen);
            Seen first = requests.get(0);
            Check.equal("/update_bus_location.php", first.path);
            Check.equal(List.of("application/json"), first.headers.get("Content-type"));
            Check.equal(List.of("PHPSESSID=abc123"), first.headers.get("Cookie"));
            Check.equal(
                "{\"conductor_id\":\"7\",\"bus_id\":\"3\",\"lat\":12.9716,\"lng\":79.0,\"fix_age_ms\":1830}",
                first.body
            );
            Check.equal(
                List.of(String.valueOf(first.body.length())),
                first.headers.get("Content-length")
            );
            for (Seen request : requests) {
                List<String> own = new ArrayList<>(request.headers.keySet());
                // HttpURLConnection's own, the cache ones from setUseCaches(false).
                own.removeAll(TRANSPORT_HEADERS);
                Check.equal(
                    request == first
                        ? List.of("Accept-encoding", "Content-type", "Cookie")
                        : List.of("Accept-encoding", "Content-type"),
                    own,
                    "headers besides the transport's own"
                );
            }
            Check.equal(
                "{\"conductor_id\":\"7\",\"bus_id\":\"3\",\"lat\":-0.5,\"lng\":1e-7,\"fix_age_ms\":6830}",
                requests.get(1).body,
                "the age as the post leaves"
            );
            Check.equal(
                List.of(),
                jar.getCookieStore().get(URI.create(urlOf(server, "/"))),
                "Set-Cookie kept"
            );
        } finally {
            server.stop(0);
            CookieHandler.setDefault(before);
        }
    }

    /**
     * An error reply's body is read from the error stream (the input stream throws for a status of
     * 400 or more, which would pass for no reply at all). Not 401: the desktop JDK drops its body
     * on a fixed-length POST.
     */
    @Test
    public void errorRepliesAreReadWithTheirBodies() throws IOException {
        Object[][] cases = {
            { 502, "<html>Bad Gateway</html>", ReportOutcome.SERVER_ERROR },
            { 403, "{\"success\":false,\"message\":\"Not authenticated\"}", ReportOutcome.SESSION_ENDED },
            { 403, "{\"success\":false,\"message\":\"Forbidden\"}", ReportOutcome.REFUSED },
        };
        for (Object[] c : cases) {
            int status = (Integer) c[0];
            String body = (String) c[1];
            HttpServer server = serve(exchange -> answer(exchange, status, body));
            try {
                Report report = reporter(server, "PHPSESSID=abc", 2000).post(at(1, 2));
                Check.equal(c[2], report.outcome, status + " " + body);
                Check.equal(status, report.httpStatus, "status");
                HttpExchange.Reply reply = new HttpExchange(2000, 2000).send(
                    new HttpExchange.Request(new URL(urlOf(server, "/")), "GET", List.of(), null)
                );
                Check.equal(body, new String(reply.body, StandardCharsets.UTF_8), "body");
            } finally {
                server.stop(0);
            }
        }
    }

    @Test
    public void aRedirectIsAFailureAndIsNotFollowed() throws IOException {
        HttpServer server = serve(exchange -> {
            if (exchange.getRequestURI().getPath().equals("/elsewhere")) {
                answer(exchange, 200, "{}");
                return;
            }
            exchange.getResponseHeaders().add("Location", "/elsewhere");
            answer(exchange, 302, "");
        });
        try {
            Report report = reporter(server, "PHPSESSID=abc", 2000).post(at(1, 2));
            Check.equal(ReportOutcome.SERVER_ERROR, report.outcome);
            Check.equal(302, report.httpStatus);
            Check.equal(1, seen.size(), "requests");
        } finally {
            server.stop(0);
        }
    }

    @Test
    public void aReplyThatNeverComesEndsAtTheReadTimeout() throws IOException {
        CountDownLatch release = new CountDownLatch(1);
        HttpServer server = serve(exchange -> {
            await(release);
            answer(exchange, 200, "{}");
        });
        try {
            long before = System.currentTimeMillis();
            Report report = reporter(server, null, 300).post(at(1, 2));
            Check.equal(ReportOutcome.NO_CONNECTION, report.outcome);
            Check.equal(null, report.httpStatus, "status");
            Check.isTrue(
                report.sentAt >= before && report.repliedAt - report.sentAt >= 300,
                "given up " + (report.repliedAt - report.sentAt) + " ms after sending"
            );
        } finally {
            release.countDown();
            server.stop(0);
        }
    }

    @Test
    public void aSessionEndedOnTheServerIsTheReportsOutcomeWhateverTheStatus() throws IOException {
        HttpServer server = serve(exchange ->
            answer(exchange, 200, "{\"success\":false,\"message\":\"Not authenticated\"}")
        );
        try {
            long before = System.currentTimeMillis();
            Report report = reporter(server, "PHPSESSID=gone", 2000).post(at(1, 2));
            Check.equal(ReportOutcome.SESSION_ENDED, report.outcome);
            Check.equal(200, report.httpStatus);
            Check.equal("h1", report.heartbeatId);
            Check.equal(1_700_000_000_000L, report.positionAt, "the position's own time");
            Check.isTrue(
                before <= report.sentAt && report.sentAt <= report.repliedAt,
                "sent, then replied"
            );
        } finally {
            server.stop(0);
        }
    }

    @Test
    public void aGzipReplyIsDecodedAndLosesItsWireHeaders() throws IOException {
        String json = "{\"success\":true,\"padding\":\"" + "x".repeat(2000) + "\"}";
        HttpServer server = serve(exchange -> {
            String accepted = exchange.getRequestHeaders().getFirst("Accept-Encoding");
            byte[] bytes = json.getBytes(StandardCharsets.UTF_8);
            if (accepted != null && accepted.contains("gzip")) {
                ByteArrayOutputStream packed = new ByteArrayOutputStream();
                try (GZIPOutputStream gzip = new GZIPOutputStream(packed)) {
                    gzip.write(bytes);
                }
                bytes = packed.toByteArray();
                exchange.getResponseHeaders().add("Content-Encoding", "gzip");
            }
            exchange.getResponseHeaders().add("Content-Type", "application/json");
            exchange.sendResponseHeaders(200, bytes.length);
            exchange.getResponseBody().write(bytes);
            exchange.close();
        });
        try {
            HttpExchange.Reply reply = new HttpExchange(2000, 2000).send(
                new HttpExchange.Request(new URL(urlOf(server, "/data")), "GET", List.of(), null)
            );
            Check.equal(json, new String(reply.body, StandardCharsets.UTF_8));
            List<String> names = reply.headers.stream().map(h -> h[0]).toList();
            Check.isTrue(names.contains("content-type"), "headers: " + names);
            Check.isTrue(
                !names.contains("content-encoding") && !names.contains("content-length"),
                "headers of the compressed bytes: " + names
            );
            Check.equal(ReportOutcome.TAKEN, reporter(server, null, 2000).post(at(1, 2)).outcome);
        } finally {
            server.stop(0);
        }
    }

    @Test
    public void postsRunOnABoundedPoolThatKeepsTheNewest() throws IOException {
        CountDownLatch release = new CountDownLatch(1);
        AtomicInteger busy = new AtomicInteger();
        AtomicInteger mostAtOnce = new AtomicInteger();
        HttpServer server = serve(exchange -> {
            mostAtOnce.accumulateAndGet(busy.incrementAndGet(), Math::max);
            await(release);
            busy.decrementAndGet();
            answer(exchange, 200, "{\"success\":true}");
        });
        Reporter reporter = reporter(server, null, 5000);
        try {
            for (int i = 1; i <= 10; i++) reporter.submit(at(i, 0));
            Check.eventually(() -> busy.get() == 2, "two posts under way");
            release.countDown();
            Check.eventually(() -> reports.size() == 4, "the waiting posts sent");
            Check.equal(2, mostAtOnce.get(), "posts at once");
            List<Double> sent = seen
                .stream()
                .map(s -> Double.valueOf(s.body.replaceAll(".*\"lat\":([^,]*),.*", "$1")))
                .sorted()
                .toList();
            Check.equal(List.of(1.0, 2.0, 9.0, 10.0), sent, "the first two, then the newest two");
        } finally {
            release.countDown();
            reporter.close();
            server.stop(0);
        }
    }

    @Test
    public void closingDropsTheWaitingPostsAndSendsNoMore() throws IOException, InterruptedException {
        CountDownLatch release = new CountDownLatch(1);
        AtomicInteger busy = new AtomicInteger();
        HttpServer server = serve(exchange -> {
            busy.incrementAndGet();
            await(release);
            answer(exchange, 200, "{\"success\":true}");
        });
        Reporter reporter = reporter(server, null, 5000);
        try {
            for (int i = 1; i <= 4; i++) reporter.submit(at(i, 0));
            Check.eventually(() -> busy.get() == 2, "two posts under way");
            reporter.close();
            reporter.submit(at(5, 0));
            release.countDown();
            Check.eventually(() -> reports.size() == 2, "the posts on the wire land");
            // A waiting post would start the moment a thread came free.
            Thread.sleep(300);
            Check.equal(2, seen.size(), "posts sent");
        } finally {
            release.countDown();
            server.stop(0);
        }
    }

    @Test
    public void theStopMessageFollowsThePostsOnTheWire() throws IOException, InterruptedException {
        CountDownLatch release = new CountDownLatch(1);
        HttpServer server = serve(exchange -> {
            await(release);
            answer(exchange, 200, "{\"success\":true}");
        });
        Reporter reporter = reporter(server, "PHPSESSID=abc", 5000);
        try {
            reporter.submit(at(1, 0));
            Check.eventually(() -> seen.size() == 1, "a post on the wire");
            reporter.submit(at(2, 0));
            reporter.submit(at(3, 0));
            reporter.submit(at(4, 0));
            reporter.closeAndReportStop();
            Thread.sleep(300);
            Check.equal(1, seen.size(), "requests while the post is on the wire");
            release.countDown();
            Check.eventually(() -> seen.size() == 2, "the stop message sent");
            Seen stop = new ArrayList<>(seen).get(1);
            Check.equal("{\"stop\":true}", stop.body);
            Check.equal(List.of("PHPSESSID=abc"), stop.headers.get("Cookie"));
            Check.equal(List.of("application/json"), stop.headers.get("Content-type"));
            Thread.sleep(300);
            Check.equal(2, seen.size(), "the waiting posts dropped");
        } finally {
            release.countDown();
            server.stop(0);
        }
    }

    private static void await(CountDownLatch latch) {
        try {
            latch.await(10, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
