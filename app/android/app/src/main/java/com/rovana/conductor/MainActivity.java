package com.rovana.conductor;

import android.os.Bundle;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    private boolean started;
    private boolean webViewGone;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(LiveTrackingPlugin.class);
        registerPlugin(RawHttpPlugin.class);
        super.onCreate(savedInstanceState);
        // No bridge when the phone has no WebView at all (BridgeActivity shows its own notice).
        if (getBridge() != null) getBridge().addWebViewListener(new RendererGone());
    }

    @Override
    public void onStart() {
        super.onStart();
        started = true;
        if (webViewGone) recreate();
    }

    @Override
    public void onStop() {
        started = false;
        super.onStop();
    }

    /**
     * The WebView's renderer died (out of memory, or it crashed). Unhandled, Capacitor's
     * BridgeWebViewClient.onRenderProcessGone answers false and Android then kills the whole
     * process, the location service with it, and the broadcast ends. Handled, the process lives:
     * the dead WebView, which must not be used again, leaves the screen at once, so that nothing
     * queued for it (a plugin's event) reaches it, and the activity is re-created, which destroys
     * it (Bridge.onDetachedFromWindow) and loads the app in a new one. The service never depended
     * on the page and keeps reporting; the new page asks it for its status at start-up and shows
     * the truth at once.
     *
     * Out of sight the re-creation waits until the activity is shown again: a new renderer in the
     * background would be the first to go again under the memory pressure that killed this one.
     *
     * Android calls this from 8.0 (API 26), where the renderer has a process of its own; before,
     * the renderer's death is the app's. The signature names RenderProcessGoneDetail (API 26), as
     * Capacitor's own WebViewListener does: on older Android the class loads and this is never
     * called.
     */
    private final class RendererGone extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            ViewParent parent = webView.getParent();
            if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(webView);
            webViewGone = true;
            if (started && !isFinishing()) recreate();
            return true;
        }
    }
}
