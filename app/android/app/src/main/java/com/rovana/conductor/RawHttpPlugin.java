package com.rovana.conductor;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URI;
import java.net.URL;
import java.net.URLConnection;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * One HTTP exchange with the exact bytes both ways, for the app's back-end client.
 *
 * Capacitor's own native HTTP parses a JSON reply before the page sees it and hands an error
 * reply over as re-encoded text, which loses what the page's JSON reader must see (40.0 against
 * 40, member order, big integers). Here the request's headers go out as given and in order, its
 * body bytes unchanged, and the reply comes back as status, headers and the body's bytes (base64),
 * whatever its content type or status.
 *
 * Each request runs on a thread of its own pool and waits as long as HttpURLConnection lets it:
 * no time limits or retries of our own, no caches. Redirects are followed.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();

    /**
     * Takes {url, method, headers: [[name, value], ...], body?: base64} and resolves with
     * {status, headers: [[name, value], ...], body: base64}; reply header names are in lower case,
     * a repeated one holds its values joined with ", ". Rejects only when no reply was had.
     */
    @PluginMethod
    public void request(PluginCall call) {
        Request request;
        try {
            request = Request.from(call);
        } catch (JSONException | MalformedURLException | IllegalArgumentException e) {
            call.reject(e.toString(), e);
            return;
        }
        try {
            executor.execute(() -> {
                try {
                    call.resolve(exchange(request));
                } catch (IOException | RuntimeException e) {
                    call.reject(e.toString(), e);
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("The RawHttp plugin has shut down", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        super.handleOnDestroy();
    }

    private static JSObject exchange(Request request) throws IOException {
        CookieBypass.install();
        CookieBypass.begin();
        try {
            return send(request);
        } finally {
            CookieBypass.end();
        }
    }

    private static JSObject send(Request request) throws IOException {
        URLConnection opened = request.url.openConnection();
        if (!(opened instanceof HttpURLConnection)) {
            throw new IOException("Not an HTTP address: " + request.url);
        }
        HttpURLConnection connection = (HttpURLConnection) opened;
        try {
            connection.setInstanceFollowRedirects(true);
            connection.setUseCaches(false);
            connection.setRequestMethod(request.method);
            for (String[] header : request.headers) {
                connection.addRequestProperty(header[0], header[1]);
            }
            if (request.body != null) {
                // Buffered, not streamed: HttpURLConnection then sets Content-Length itself, and a
                // streamed body could not go out again to a redirect's address.
                connection.setDoOutput(true);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(request.body);
                }
            }
            int status = connection.getResponseCode();
            byte[] body = readAll(
                status >= 400 ? connection.getErrorStream() : connection.getInputStream()
            );
            JSObject reply = new JSObject();
            reply.put("status", status);
            reply.put("headers", replyHeaders(connection));
            reply.put("body", Base64.encodeToString(body, Base64.NO_WRAP));
            return reply;
        } finally {
            connection.disconnect();
        }
    }

    /**
     * The reply's header lines, names in lower case, a repeated name's values joined in the order
     * they came. Read by position, which is wire order everywhere (a name's list from
     * getHeaderFields is reversed on some Java runtimes); a line without a name is the status line.
     */
    private static JSArray replyHeaders(HttpURLConnection connection) {
        Map<String, String> joined = new LinkedHashMap<>();
        for (int i = 0; connection.getHeaderField(i) != null; i++) {
            String key = connection.getHeaderFieldKey(i);
            if (key == null) continue;
            String name = key.toLowerCase(Locale.ROOT);
            String value = connection.getHeaderField(i);
            String earlier = joined.get(name);
            joined.put(name, earlier == null ? value : earlier + ", " + value);
        }
        JSArray headers = new JSArray();
        for (Map.Entry<String, String> header : joined.entrySet()) {
            JSONArray pair = new JSONArray();
            pair.put(header.getKey());
            pair.put(header.getValue());
            headers.put(pair);
        }
        return headers;
    }

    /** A missing stream (an error reply without a body) reads as no bytes. */
    private static byte[] readAll(InputStream stream) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        if (stream == null) return bytes.toByteArray();
        try (InputStream in = stream) {
            byte[] buffer = new byte[8192];
            for (int read = in.read(buffer); read != -1; read = in.read(buffer)) {
                bytes.write(buffer, 0, read);
            }
        }
        return bytes.toByteArray();
    }

    /** The call's arguments, checked before anything goes out. */
    private static final class Request {

        final URL url;
        final String method;
        final List<String[]> headers;
        final byte[] body;

        private Request(URL url, String method, List<String[]> headers, byte[] body) {
            this.url = url;
            this.method = method;
            this.headers = headers;
            this.body = body;
        }

        static Request from(PluginCall call) throws JSONException, MalformedURLException {
            String url = call.getString("url");
            String method = call.getString("method");
            if (url == null || method == null) {
                throw new IllegalArgumentException("A url and a method are needed");
            }
            List<String[]> headers = new ArrayList<>();
            JSArray pairs = call.getArray("headers", new JSArray());
            for (int i = 0; i < pairs.length(); i++) {
                JSONArray pair = pairs.getJSONArray(i);
                if (pair.length() != 2) {
                    throw new IllegalArgumentException("A header is a [name, value] pair");
                }
                headers.add(new String[] { pair.getString(0), pair.getString(1) });
            }
            String body = call.getString("body");
            if (body != null && method.equals("GET")) {
                // HttpURLConnection would quietly turn it into a POST.
                throw new IllegalArgumentException("A GET request cannot carry a body");
            }
            byte[] bytes = body == null ? null : Base64.decode(body, Base64.DEFAULT);
            return new Request(new URL(url), method, headers, bytes);
        }
    }

    /**
     * The process-wide cookie handler, passed over while this plugin's own thread runs a request.
     *
     * Capacitor's cookie plugin makes its jar (the WebView's cookie store) the default
     * CookieHandler, which HttpURLConnection asks for cookies to add to a request and hands each
     * reply's Set-Cookie. The app sends its session cookie itself, so its requests must neither
     * pick up cookies from that jar nor leave any in it. The handler is asked on the thread that
     * runs the exchange, so a thread-local mark tells our requests from everyone else's, whose
     * cookies go to the jar as before. It is put in front of whatever handler is the default at
     * each request, in case that default was replaced meanwhile.
     */
    private static final class CookieBypass extends CookieHandler {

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
        public void put(URI uri, Map<String, List<String>> responseHeaders)
            throws IOException {
            if (!passedOver()) jar.put(uri, responseHeaders);
        }
    }
}
