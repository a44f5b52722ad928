package android.os;

/** The device's API level: this harness stands for Android 14 (API 34). */
public final class Build {
    private Build() {
    }

    public static final class VERSION {
        public static final int SDK_INT = 34;

        private VERSION() {
        }
    }

    public static final class VERSION_CODES {
        public static final int O = 26;
        public static final int R = 30;

        private VERSION_CODES() {
        }
    }
}
