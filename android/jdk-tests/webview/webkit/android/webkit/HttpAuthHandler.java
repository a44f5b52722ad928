package android.webkit;

/** Stand-in for Android's HttpAuthHandler. */
public class HttpAuthHandler {
    public void proceed(String username, String password) {}

    public void cancel() {}
}
