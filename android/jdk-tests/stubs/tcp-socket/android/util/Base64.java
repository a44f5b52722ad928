package android.util;

/**
 * Android's Base64 on the JDK's codec, with its documented flags: DEFAULT
 * wraps lines at 76 characters and ends the text with a newline, NO_WRAP
 * leaves both out; decoding skips characters outside the alphabet and fails
 * only on bad padding.
 */
public final class Base64 {
    public static final int DEFAULT = 0;
    public static final int NO_PADDING = 1;
    public static final int NO_WRAP = 2;
    public static final int CRLF = 4;
    public static final int URL_SAFE = 8;
    public static final int NO_CLOSE = 16;

    private static final int LINE_LENGTH = 76;

    private Base64() {
    }

    public static byte[] decode(String str, int flags) {
        String text = str;
        if ((flags & URL_SAFE) != 0) {
            text = text.replace('-', '+').replace('_', '/');
        }
        try {
            return java.util.Base64.getMimeDecoder().decode(text);
        } catch (IllegalArgumentException e) {
            throw new IllegalArgumentException("bad base-64", e);
        }
    }

    public static byte[] decode(byte[] input, int flags) {
        return decode(new String(input, java.nio.charset.StandardCharsets.ISO_8859_1), flags);
    }

    public static String encodeToString(byte[] input, int flags) {
        java.util.Base64.Encoder encoder = (flags & URL_SAFE) != 0
                ? java.util.Base64.getUrlEncoder()
                : java.util.Base64.getEncoder();
        if ((flags & NO_PADDING) != 0) {
            encoder = encoder.withoutPadding();
        }
        String text = encoder.encodeToString(input);
        if ((flags & NO_WRAP) != 0 || text.isEmpty()) {
            return text;
        }
        String newline = (flags & CRLF) != 0 ? "\r\n" : "\n";
        StringBuilder wrapped = new StringBuilder(text.length() + text.length() / LINE_LENGTH * 2 + 2);
        for (int start = 0; start < text.length(); start += LINE_LENGTH) {
            wrapped.append(text, start, Math.min(text.length(), start + LINE_LENGTH)).append(newline);
        }
        return wrapped.toString();
    }

    public static byte[] encode(byte[] input, int flags) {
        return encodeToString(input, flags).getBytes(java.nio.charset.StandardCharsets.US_ASCII);
    }
}
