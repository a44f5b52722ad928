package com.torvane.webviewtests;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;
import com.facebook.react.uimanager.events.EventDispatcher;
import com.facebook.react.uimanager.events.RCTEventEmitter;
import com.reactnativecommunity.webview.RNCWebView;
import com.reactnativecommunity.webview.RNCWebViewClient;
import com.reactnativecommunity.webview.RNCWebViewWrapper;
import java.util.ArrayList;
import java.util.List;
import java.util.Objects;

/**
 * Runs the patched web view library's own RNCWebViewClient (and its RNCWebViewWrapper and
 * events) with the app's kind of navigation fence, in a view that React Native has put on a
 * surface, before and after the React instance is torn down. Prints one line per failing check
 * and "N passed, N failed".
 */
public final class NavigationFenceTest {
    private static final String INSIDE = "http://localhost:8381/index.html";
    private static final String OUTSIDE = "https://example.org/manual.pdf";
    private static final int SURFACE = 11;
    private static final int REACT_TAG = 42;
    private static int passed;
    private static int failed;

    private NavigationFenceTest() {}

    private static void check(String what, Object actual, Object expected) {
        if (Objects.equals(actual, expected)) {
            passed++;
        } else {
            failed++;
            System.out.println("FAIL " + what + ": " + actual + ", expected " + expected);
        }
    }

    private static WebResourceRequest request(final String url, final boolean mainFrame) {
        return new WebResourceRequest() {
            @Override
            public Uri getUrl() {
                return Uri.parse(url);
            }

            @Override
            public boolean isForMainFrame() {
                return mainFrame;
            }
        };
    }

    /** What JavaScript receives for a dispatched event, through React Native's dispatch. */
    private static String received(Event<?> event) {
        final StringBuilder seen = new StringBuilder();
        event.dispatch(new RCTEventEmitter() {
            @Override
            public void receiveEvent(int targetTag, String eventName, WritableMap params) {
                seen.append(eventName).append(" to ").append(targetTag)
                        .append(" on ").append(event.getSurfaceId())
                        .append(": ").append(params.getString("url"))
                        .append(" top=").append(params.getBoolean("isTopFrame"));
            }
        });
        return seen.toString();
    }

    /** Calls the client, or says what it threw. */
    private static String decide(Decision decision) {
        try {
            return decision.run() ? "cancelled" : "allowed";
        } catch (RuntimeException e) {
            return "threw " + e.getClass().getSimpleName();
        }
    }

    private interface Decision {
        boolean run();
    }

    public static void main(String[] args) {
        final List<Event<?>> events = new ArrayList<>();
        EventDispatcher dispatcher = new EventDispatcher() {
            @Override
            public void dispatchEvent(Event<?> event) {
                events.add(event);
            }
        };
        ReactApplicationContext app = new ReactApplicationContext(dispatcher);
        ThemedReactContext themed = new ThemedReactContext(app, SURFACE);
        final RNCWebView view = new RNCWebView(themed);
        RNCWebViewWrapper wrapper = new RNCWebViewWrapper(themed, view);
        wrapper.setId(REACT_TAG);
        final RNCWebViewClient client = new RNCWebViewClient();
        RNCWebViewClient.navigationFence = url -> {
            if (url.startsWith("throw:")) {
                throw new IllegalArgumentException(url);
            }
            return url.startsWith("http://localhost:8381/");
        };

        check("a page of the app", decide(() -> client.shouldOverrideUrlLoading(view, request(INSIDE, true))), "allowed");
        check("is not told to JavaScript", events.size(), 0);

        check("a frame's outside address", decide(() -> client.shouldOverrideUrlLoading(view, request(OUTSIDE, false))), "cancelled");
        check("is told to JavaScript once", events.size(), 1);
        check("with its frame", received(events.get(0)),
                "topShouldStartLoadWithRequest to " + REACT_TAG + " on " + SURFACE + ": " + OUTSIDE + " top=false");

        check("an outside address without a request", decide(() -> client.shouldOverrideUrlLoading(view, OUTSIDE)), "cancelled");
        check("is told as the top frame's", events.size() == 2 ? received(events.get(1)) : "no event",
                "topShouldStartLoadWithRequest to " + REACT_TAG + " on " + SURFACE + ": " + OUTSIDE + " top=true");

        check("a rule that throws", decide(() -> client.shouldOverrideUrlLoading(view, request("throw:x", true))), "cancelled");

        // A reload: the React instance goes while the page still navigates.
        app.tearDown();
        events.clear();
        check("after teardown, an outside address", decide(() -> client.shouldOverrideUrlLoading(view, request(OUTSIDE, true))), "cancelled");
        check("after teardown, from the String entry point", decide(() -> client.shouldOverrideUrlLoading(view, OUTSIDE)), "cancelled");
        check("after teardown, nothing reaches the dispatcher that went", events.size(), 0);
        check("after teardown, a page of the app", decide(() -> client.shouldOverrideUrlLoading(view, request(INSIDE, true))), "allowed");

        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
