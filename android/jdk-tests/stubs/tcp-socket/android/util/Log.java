package android.util;

/** Logcat, written to standard error as "E/Tag: message" lines; counts are kept for checks. */
public final class Log {
    private static final java.util.concurrent.atomic.AtomicInteger ERRORS =
            new java.util.concurrent.atomic.AtomicInteger();
    private static volatile boolean quiet = false;
    private static final java.util.List<String> RECORDED = new java.util.concurrent.CopyOnWriteArrayList<>();
    private static volatile boolean recording = false;

    private Log() {
    }

    /** Stand-in only: long runs keep standard error short. */
    public static void setQuiet(boolean value) {
        quiet = value;
    }

    /** Stand-in only: how many error lines were logged. */
    public static int errorCount() {
        return ERRORS.get();
    }

    /** Stand-in only: keep every line from now on, quiet or not, for recorded(). */
    public static void setRecording(boolean value) {
        recording = value;
    }

    /** Stand-in only: the lines kept since recording began, oldest first. */
    public static java.util.List<String> recorded() {
        return java.util.Collections.unmodifiableList(RECORDED);
    }

    public static int e(String tag, String msg) {
        return e(tag, msg, null);
    }

    public static int e(String tag, String msg, Throwable tr) {
        ERRORS.incrementAndGet();
        return print('E', tag, msg, tr);
    }

    public static int w(String tag, String msg) {
        return print('W', tag, msg, null);
    }

    public static int i(String tag, String msg) {
        return print('I', tag, msg, null);
    }

    public static int d(String tag, String msg) {
        return print('D', tag, msg, null);
    }

    private static int print(char level, String tag, String msg, Throwable tr) {
        if (quiet && !recording) {
            return 0;
        }
        String line = level + "/" + tag + ": " + msg + (tr == null ? "" : ": " + tr);
        if (recording) {
            RECORDED.add(line);
        }
        if (!quiet) {
            System.err.println(line);
        }
        return line.length();
    }
}
