package android.os;

public final class SystemClock {
    private SystemClock() {}

    /** Milliseconds since an arbitrary start, never going back. */
    public static long elapsedRealtime() {
        return System.nanoTime() / 1_000_000;
    }
}
