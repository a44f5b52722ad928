package android.webkit;

import android.net.Uri;

/** Stand-in for Android's WebResourceRequest: its URL and whether it is for the top frame. */
public interface WebResourceRequest {
    Uri getUrl();

    boolean isForMainFrame();
}
