package android.webkit;

/** Stand-in for Android's SslErrorHandler. */
public class SslErrorHandler {
    public void proceed() {}

    public void cancel() {}
}
