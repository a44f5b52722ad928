package androidx.webkit;

import android.webkit.WebView;
import java.util.Set;

/**
 * Stand-in for androidx.webkit's WebViewCompat: addDocumentStartJavaScript adds the script to
 * the view (and throws where the feature is missing, as the real one does), and its handler
 * takes it off again.
 */
public final class WebViewCompat {
    private WebViewCompat() {}

    public static ScriptHandler addDocumentStartJavaScript(
            final WebView webview, final String script, Set<String> allowedOriginRules) {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
            throw new UnsupportedOperationException("This method is not supported by the current version of the framework and the current WebView APK");
        }
        webview.documentStartScripts.add(script);
        webview.documentStartOrigins.add(allowedOriginRules);
        final int index = webview.documentStartScripts.size() - 1;
        return new ScriptHandler() {
            private boolean removed;

            @Override
            public void remove() {
                if (!removed) {
                    removed = true;
                    webview.documentStartScripts.set(index, null);
                }
            }
        };
    }
}
