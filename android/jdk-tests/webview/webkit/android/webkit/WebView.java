package android.webkit;

/** Stand-in for Android's WebView: the document-start scripts registered on it, in order. */
public class WebView {
    public final java.util.List<String> documentStartScripts = new java.util.ArrayList<>();
    public final java.util.List<java.util.Set<String>> documentStartOrigins =
            new java.util.ArrayList<>();
}
