package android.webkit;

/** Stand-in for Android's CookieManager: no cookies. */
public class CookieManager {
    public String getCookie(String url) {
        return null;
    }

    public void flush() {}
}
