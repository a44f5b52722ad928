package android.os;

/** Stand-in for Android's Build: the device runs the API level the app targets. */
public final class Build {
    private Build() {}

    public static final class VERSION {
        public static final int SDK_INT = 36;

        private VERSION() {}
    }

    public static final class VERSION_CODES {
        public static final int O = 26;

        private VERSION_CODES() {}
    }
}
