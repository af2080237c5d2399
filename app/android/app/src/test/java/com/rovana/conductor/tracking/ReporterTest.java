package com.rovana.conductor.tracking;

import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URI;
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

    private static Reporter reporter(HttpServer server, String cookie, int readTimeoutMs) {
        return new Reporter(
            new ReportTarget(urlOf(server, "/update_bus_location.php"), cookie, "7", "3"),
            new HttpExchange(2000, readTimeoutMs)
        );
    }

    private static Position at(double latitude, double longitude) {
        return new Position(latitude, longitude, 5, 0, 0);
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
            Check.equal(null, reporter(server, "PHPSESSID=abc123", 2000).post(at(12.9716, 79.0)));
            Check.equal(null, reporter(server, null, 2000).post(at(-0.5, 1e-7)));

            List<Seen> requests = new ArrayList<>(seen);
            Seen first = requests.get(0);
            Check.equal("/update_bus_location.php", first.path);
            Check.equal(List.of("application/json"), first.headers.get("Content-type"));
            Check.equal(List.of("PHPSESSID=abc123"), first.headers.get("Cookie"));
            Check.equal(
                "{\"conductor_id\":\"7\",\"bus_id\":\"3\",\"lat\":12.9716,\"lng\":79.0}",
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
                    request == first ? List.of("Content-type", "Cookie") : List.of("Content-type"),
                    own,
                    "headers besides the transport's own"
                );
            }
            Check.equal(
                "{\"conductor_id\":\"7\",\"bus_id\":\"3\",\"lat\":-0.5,\"lng\":1e-7}",
                requests.get(1).body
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
            Check.equal("Server error: 302", reporter(server, "PHPSESSID=abc", 2000).post(at(1, 2)));
            Check.equal(1, seen.size(), "requests");
        } finally {
            server.stop(0);
        }
    }

    @Test
    public void aReplyThatNeverComesEndsAtTheReadTimeout() throws IOException {
        CountDownLatch release = new CountDownLatch(1);
        HttpServer server = serve(exchange -> {
            try {
                release.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            answer(exchange, 200, "{}");
        });
        try {
            String outcome = reporter(server, null, 300).post(at(1, 2));
            Check.isTrue(
                outcome != null && outcome.contains("SocketTimeoutException"),
                "timed out: " + outcome
            );
        } finally {
            release.countDown();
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
            try {
                release.await(10, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            busy.decrementAndGet();
            answer(exchange, 200, "{}");
        });
        Reporter reporter = reporter(server, null, 5000);
        try {
            for (int i = 1; i <= 10; i++) reporter.submit(at(i, 0));
            Check.eventually(() -> busy.get() == 2, "two posts under way");
            release.countDown();
            reporter.close();
            Check.eventually(() -> seen.size() == 4 && busy.get() == 0, "the waiting posts sent");
            Check.equal(2, mostAtOnce.get(), "posts at once");
            List<String> bodies = seen.stream().map(s -> s.body).sorted().toList();
            Check.equal(4, bodies.size(), "posts sent");
            Check.isTrue(bodies.get(3).contains("\"lat\":9.0"), "the newest waiting post: " + bodies);
        } finally {
            release.countDown();
            server.stop(0);
        }
    }
}
