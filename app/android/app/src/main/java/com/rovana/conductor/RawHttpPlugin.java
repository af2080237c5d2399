package com.rovana.conductor;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.rovana.conductor.tracking.HttpExchange;
import java.io.IOException;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * One HTTP exchange with the exact bytes both ways, for the app's back-end client.
 *
 * Capacitor's own native HTTP parses a JSON reply before the page sees it and hands an error
 * reply over as re-encoded text, which loses what the page's JSON reader must see (40.0 against
 * 40, member order, big integers). Here `HttpExchange` sends the headers as given and in order and
 * the body bytes unchanged, and the reply comes back as status, headers and the body's bytes
 * (base64), whatever its content type or status. It sets connect and read time limits, follows no
 * redirect (a 30x reaches the page as it came) and keeps no cookies.
 *
 * Requests run on a bounded pool: a few at once, the rest wait their turn.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    private static final int THREADS = 4;
    private static final int CONNECT_TIMEOUT_MS = 15_000;
    private static final int READ_TIMEOUT_MS = 30_000;

    private final HttpExchange http = new HttpExchange(CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS);
    private final ExecutorService executor = new ThreadPoolExecutor(
        THREADS,
        THREADS,
        0,
        TimeUnit.MILLISECONDS,
        new LinkedBlockingQueue<>()
    );

    /**
     * Takes {url, method, headers: [[name, value], ...], body?: base64} and resolves with
     * {status, headers: [[name, value], ...], body: base64}; reply header names are in lower case,
     * a repeated one holds its values joined with ", ". Rejects only when no reply was had.
     */
    @PluginMethod
    public void request(PluginCall call) {
        HttpExchange.Request request;
        try {
            request = requestOf(call);
        } catch (JSONException | MalformedURLException | IllegalArgumentException e) {
            call.reject(e.toString(), e);
            return;
        }
        try {
            executor.execute(() -> {
                try {
                    call.resolve(replyOf(http.send(request)));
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

    private static HttpExchange.Request requestOf(PluginCall call)
        throws JSONException, MalformedURLException {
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
        byte[] bytes = body == null ? null : Base64.decode(body, Base64.DEFAULT);
        return new HttpExchange.Request(new URL(url), method, headers, bytes);
    }

    private static JSObject replyOf(HttpExchange.Reply reply) {
        JSArray headers = new JSArray();
        for (String[] header : reply.headers) {
            JSONArray pair = new JSONArray();
            pair.put(header[0]);
            pair.put(header[1]);
            headers.put(pair);
        }
        JSObject result = new JSObject();
        result.put("status", reply.status);
        result.put("headers", headers);
        result.put("body", Base64.encodeToString(reply.body, Base64.NO_WRAP));
        return result;
    }
}
