package android.webkit;

import android.content.Context;
import android.view.View;

/**
 * Stand-in for Android's WebView: a view with a URL, a title and a load progress, and the
 * document-start scripts registered on it, in order.
 */
public class WebView extends View {
    public final java.util.List<String> documentStartScripts = new java.util.ArrayList<>();
    public final java.util.List<java.util.Set<String>> documentStartOrigins =
            new java.util.ArrayList<>();
    /** Stand-in only: what the getters answer. */
    public String url = null;
    public String title = "";
    public int progress = 100;

    public WebView() {
        this(null);
    }

    public WebView(Context context) {
        super(context);
    }

    public String getUrl() {
        return url;
    }

    public String getTitle() {
        return title;
    }

    public int getProgress() {
        return progress;
    }

    public boolean canGoBack() {
        return false;
    }

    public boolean canGoForward() {
        return false;
    }
}
