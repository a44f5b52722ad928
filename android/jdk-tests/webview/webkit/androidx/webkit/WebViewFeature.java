package androidx.webkit;

import java.util.HashSet;
import java.util.Set;

/** Stand-in for androidx.webkit's WebViewFeature: the features a test says the WebView has. */
public final class WebViewFeature {
    public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
    public static final Set<String> supported = new HashSet<>();

    private WebViewFeature() {}

    public static boolean isFeatureSupported(String feature) {
        return supported.contains(feature);
    }
}
