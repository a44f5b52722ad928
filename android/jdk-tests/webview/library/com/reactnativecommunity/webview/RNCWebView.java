package com.reactnativecommunity.webview;

import android.webkit.CookieManager;
import android.webkit.WebView;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;

/**
 * Stand-in for the library's own RNCWebView (which needs the whole SDK), with the members its
 * web view client uses. Only the client's navigation fence runs here, and it uses none of them.
 */
public class RNCWebView extends WebView {
    /** The real one's RNCWebViewMessagingModule; null without messaging. */
    Object mMessagingJSModule = null;

    public RNCWebView(ThemedReactContext reactContext) {
        super(reactContext);
    }

    public CookieManager getCookieManager() {
        return new CookieManager();
    }

    public void callInjectedJavaScript() {}

    public void callInjectedJavaScriptBeforeContentLoaded() {}

    protected void dispatchEvent(WebView webView, Event<?> event) {
        throw new UnsupportedOperationException("not part of the fence");
    }

    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) {
        throw new UnsupportedOperationException("not part of the fence");
    }

    public ReactApplicationContext getReactApplicationContext() {
        return ((ThemedReactContext) getContext()).getReactApplicationContext();
    }

    protected static class ProgressChangedFilter {
        public void setWaitingForCommandLoadUrl(boolean isWaiting) {}
    }
}
