package com.rovana.conductor.tracking;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URL;
import java.net.URLConnection;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.zip.GZIPInputStream;

/**
 * One HTTP exchange with the exact bytes both ways: the request's headers go out as given and in
 * order, its body unchanged, and the reply comes back as status, headers and body bytes whatever
 * its content type or status.
 *
 * - Time limits on connecting and on each read, so a dead network cannot hold a request for good.
 * - Redirects are not followed: a 30x is handed back as it came. Following one would turn a POST
 *   into a GET and carry the session cookie to wherever the reply points.
 * - No cookie jar: only the request's own Cookie header travels, and a reply's Set-Cookie is not
 *   kept for later requests (see `CookieBypass`).
 * - No caches.
 * - Replies may come gzip-compressed, and are handed back decoded. The offer is made here, not left
 *   to Android's HttpURLConnection: it adds "Accept-Encoding: gzip" and decodes by itself only when
 *   the caller names no encoding, which a desktop JDK never does, so both would differ from the
 *   tests. A decoded reply loses its Content-Encoding and Content-Length, which describe the bytes
 *   on the wire, not the body handed back.
 */
public final class HttpExchange {

    /** A request; a GET carries no body. */
    public static final class Request {

        public final URL url;
        public final String method;
        public final List<String[]> headers;
        public final byte[] body;

        public Request(URL url, String method, List<String[]> headers, byte[] body) {
            if (body != null && method.equals("GET")) {
                // HttpURLConnection would quietly turn it into a POST.
                throw new IllegalArgumentException("A GET request cannot carry a body");
            }
            this.url = url;
            this.method = method;
            this.headers = headers;
            this.body = body;
        }
    }

    /** A reply: header names in lower case, a repeated one's values joined with ", ". */
    public static final class Reply {

        public final int status;
        public final List<String[]> headers;
        public final byte[] body;

        Reply(int status, List<String[]> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    private static final String ACCEPT_ENCODING = "Accept-Encoding";

    private final int connectTimeoutMs;
    private final int readTimeoutMs;

    public HttpExchange(int connectTimeoutMs, int readTimeoutMs) {
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
    }

    /** Throws only when no reply was had. */
    public Reply send(Request request) throws IOException {
        CookieBypass.install();
        CookieBypass.begin();
        try {
            return exchange(request);
        } finally {
            CookieBypass.end();
        }
    }

    private Reply exchange(Request request) throws IOException {
        URLConnection opened = request.url.openConnection();
        if (!(opened instanceof HttpURLConnection)) {
            throw new IOException("Not an HTTP address: " + request.url);
        }
        HttpURLConnection connection = (HttpURLConnection) opened;
        try {
            connection.setConnectTimeout(connectTimeoutMs);
            connection.setReadTimeout(readTimeoutMs);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setRequestMethod(request.method);
            boolean encodingNamed = false;
            for (String[] header : request.headers) {
                connection.addRequestProperty(header[0], header[1]);
                encodingNamed |= header[0].equalsIgnoreCase(ACCEPT_ENCODING);
            }
            if (!encodingNamed) connection.addRequestProperty(ACCEPT_ENCODING, "gzip");
            if (request.body != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(request.body.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(request.body);
                }
            }
            int status = connection.getResponseCode();
            byte[] body = readAll(
                status >= 400 ? connection.getErrorStream() : connection.getInputStream()
            );
            List<String[]> headers = replyHeaders(connection);
            return isGzip(headers) && body.length > 0
                ? new Reply(status, withoutWireHeaders(headers), readAll(gunzip(body)))
                : new Reply(status, headers, body);
        } finally {
            connection.disconnect();
        }
    }

    /**
     * Read by position, which is wire order everywhere (a name's list from getHeaderFields is
     * reversed on some Java runtimes); a line without a name is the status line.
     */
    private static List<String[]> replyHeaders(HttpURLConnection connection) {
        Map<String, String> joined = new LinkedHashMap<>();
        for (int i = 0; connection.getHeaderField(i) != null; i++) {
            String key = connection.getHeaderFieldKey(i);
            if (key == null) continue;
            String name = key.toLowerCase(Locale.ROOT);
            String value = connection.getHeaderField(i);
            joined.merge(name, value, (earlier, later) -> earlier + ", " + later);
        }
        List<String[]> headers = new ArrayList<>();
        for (Map.Entry<String, String> header : joined.entrySet()) {
            headers.add(new String[] { header.getKey(), header.getValue() });
        }
        return headers;
    }

    private static boolean isGzip(List<String[]> headers) {
        for (String[] header : headers) {
            if (header[0].equals("content-encoding")) {
                return header[1].trim().equalsIgnoreCase("gzip");
            }
        }
        return false;
    }

    private static List<String[]> withoutWireHeaders(List<String[]> headers) {
        List<String[]> kept = new ArrayList<>();
        for (String[] header : headers) {
            if (!header[0].equals("content-encoding") && !header[0].equals("content-length")) {
                kept.add(header);
            }
        }
        return kept;
    }

    private static InputStream gunzip(byte[] body) throws IOException {
        return new GZIPInputStream(new ByteArrayInputStream(body));
    }

    /**
     * A missing stream (an error reply without a body) reads as no bytes. A plain loop: Android
     * before 13 (API 33) has no InputStream.transferTo or readAllBytes.
     */
    private static byte[] readAll(InputStream stream) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        if (stream == null) return bytes.toByteArray();
        try (InputStream in = stream) {
            byte[] buffer = new byte[8192];
            for (int n; (n = in.read(buffer)) != -1; ) bytes.write(buffer, 0, n);
        }
        return bytes.toByteArray();
    }

    /**
     * The process-wide cookie handler, passed over while an exchange runs on this thread.
     *
     * On Android, Capacitor's cookie plugin makes its jar (the WebView's cookie store) the default
     * CookieHandler, which HttpURLConnection asks for cookies to add to a request and hands each
     * reply's Set-Cookie. A thread-local mark tells our exchanges from everyone else's, whose
     * cookies go to the jar as before. It is put in front of whatever handler is the default at
     * each exchange, in case that default was replaced meanwhile.
     */
    static final class CookieBypass extends CookieHandler {

        private static final ThreadLocal<Boolean> bypassing = new ThreadLocal<>();

        private final CookieHandler jar;

        private CookieBypass(CookieHandler jar) {
            this.jar = jar;
        }

        static synchronized void install() {
            CookieHandler current = CookieHandler.getDefault();
            if (!(current instanceof CookieBypass)) {
                CookieHandler.setDefault(new CookieBypass(current));
            }
        }

        static void begin() {
            bypassing.set(Boolean.TRUE);
        }

        static void end() {
            bypassing.remove();
        }

        private boolean passedOver() {
            return jar == null || bypassing.get() != null;
        }

        @Override
        public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders)
            throws IOException {
            return passedOver() ? Collections.emptyMap() : jar.get(uri, requestHeaders);
        }

        @Override
        public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
            if (!passedOver()) jar.put(uri, responseHeaders);
        }
    }
}
