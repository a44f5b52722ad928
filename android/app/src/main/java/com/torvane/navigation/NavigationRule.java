package com.torvane.navigation;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Which navigations stay in the web view: only plain HTTP to the host exactly "localhost" (any
 * port, path or query), and those without a URL; localhost under any other scheme goes out like
 * any other address. The web view client asks this on the UI thread, so the answer never waits
 * for JavaScript, and it takes time linear in the URL's length.
 *
 * <p>The host is read the way the app's JavaScript rule reads it (src/core/screen/urlHost.ts),
 * step for step, so that both give every URL the same verdict; a shared table of URLs checks
 * that. Plain JDK only, so it is compiled and tested without the Android SDK.
 */
public final class NavigationRule {
    public static final String INSIDE_HOST = "localhost";
    public static final String INSIDE_SCHEME = "http";

    // Schemes whose authority may be written with backslashes or any number of slashes.
    private static final Set<String> SPECIAL_SCHEMES =
            new HashSet<>(Arrays.asList("http", "https", "ws", "wss", "ftp"));
    private static final Pattern SCHEME =
            Pattern.compile("\\A([A-Za-z][A-Za-z0-9+.-]*):(.*)\\z", Pattern.DOTALL);
    private static final Pattern TABS_AND_LINE_BREAKS = Pattern.compile("[\\t\\n\\r]");
    private static final Pattern LEADING_SLASHES = Pattern.compile("\\A[/\\\\]+");
    // Code points no host may contain (after the brackets of an IP literal are taken off).
    private static final Pattern FORBIDDEN_IN_HOST =
            Pattern.compile("[\\x00-\\x20#/:<>?@\\[\\\\\\]^|\\x7f]");
    private static final Pattern IP_LITERAL = Pattern.compile("\\A\\[[0-9A-Fa-f:.]+\\]\\z");
    private static final Pattern PORT = Pattern.compile("\\A[0-9]*\\z");

    private NavigationRule() {}

    /** True for a missing URL and for http://localhost. */
    public static boolean isInside(String url) {
        if (url == null) {
            return true;
        }
        Matcher match = schemeMatch(url);
        return match != null
                && INSIDE_SCHEME.equals(match.group(1).toLowerCase(Locale.ROOT))
                && INSIDE_HOST.equals(host(match));
    }

    /**
     * The URL's host, lower-cased and percent-decoded; "" for a URL without an authority
     * (mailto:, about:blank, data:); null when the text is no absolute URL.
     */
    public static String host(String url) {
        Matcher match = schemeMatch(url);
        return match == null ? null : host(match);
    }

    private static Matcher schemeMatch(String url) {
        // Browsers drop surrounding spaces/controls and any tab or line break. String.trim drops
        // exactly U+0000 to U+0020, in one pass from each end.
        String text = TABS_AND_LINE_BREAKS.matcher(url.trim()).replaceAll("");
        Matcher match = SCHEME.matcher(text);
        return match.matches() ? match : null;
    }

    private static String host(Matcher match) {
        String scheme = match.group(1).toLowerCase(Locale.ROOT);
        String rest = match.group(2);
        String authority;
        if (SPECIAL_SCHEMES.contains(scheme)) {
            authority = takeUntil(LEADING_SLASHES.matcher(rest).replaceFirst(""), "/\\?#");
        } else if (rest.startsWith("//")) {
            authority = takeUntil(rest.substring(2), scheme.equals("file") ? "/\\?#" : "/?#");
        } else {
            return "";
        }
        return hostOf(authority.substring(authority.lastIndexOf('@') + 1));
    }

    private static String takeUntil(String text, String delimiters) {
        for (int i = 0; i < text.length(); i++) {
            if (delimiters.indexOf(text.charAt(i)) != -1) {
                return text.substring(0, i);
            }
        }
        return text;
    }

    private static String hostOf(String hostAndPort) {
        String host;
        String port;
        if (hostAndPort.startsWith("[")) {
            int close = hostAndPort.indexOf(']');
            if (close == -1) {
                return null;
            }
            host = hostAndPort.substring(0, close + 1);
            String after = hostAndPort.substring(close + 1);
            if (!after.isEmpty() && !after.startsWith(":")) {
                return null;
            }
            port = after.isEmpty() ? "" : after.substring(1);
            if (!IP_LITERAL.matcher(host).matches()) {
                return null;
            }
        } else {
            int colon = hostAndPort.indexOf(':');
            host = colon == -1 ? hostAndPort : hostAndPort.substring(0, colon);
            port = colon == -1 ? "" : hostAndPort.substring(colon + 1);
            String decoded = percentDecode(host);
            if (decoded == null
                    || FORBIDDEN_IN_HOST.matcher(decoded).find()
                    || decoded.indexOf('%') != -1) {
                return null;
            }
            host = decoded;
        }
        if (!PORT.matcher(port).matches()) {
            return null;
        }
        return host.toLowerCase(Locale.ROOT);
    }

    /**
     * Percent-decodes as JavaScript's decodeURIComponent does: every run of escapes must be
     * whole UTF-8; null where it would throw.
     */
    private static String percentDecode(String text) {
        StringBuilder out = new StringBuilder(text.length());
        int i = 0;
        while (i < text.length()) {
            char c = text.charAt(i);
            if (c != '%') {
                out.append(c);
                i++;
                continue;
            }
            // Room for this run of escapes only: a buffer as long as the whole text for each of
            // many short runs would make a long host quadratic.
            int runEnd = i;
            while (runEnd < text.length() && text.charAt(runEnd) == '%') {
                runEnd += 3;
            }
            ByteBuffer bytes = ByteBuffer.allocate((runEnd - i) / 3);
            while (i < text.length() && text.charAt(i) == '%') {
                if (i + 2 >= text.length()) {
                    return null;
                }
                int high = hexValue(text.charAt(i + 1));
                int low = hexValue(text.charAt(i + 2));
                if (high == -1 || low == -1) {
                    return null;
                }
                bytes.put((byte) (high * 16 + low));
                i += 3;
            }
            bytes.flip();
            try {
                out.append(
                        StandardCharsets.UTF_8
                                .newDecoder()
                                .onMalformedInput(CodingErrorAction.REPORT)
                                .onUnmappableCharacter(CodingErrorAction.REPORT)
                                .decode(bytes));
            } catch (CharacterCodingException e) {
                return null;
            }
        }
        return out.toString();
    }

    // ASCII hex digits only (Character.digit would take other scripts' digits too).
    private static int hexValue(char c) {
        if (c >= '0' && c <= '9') {
            return c - '0';
        }
        if (c >= 'a' && c <= 'f') {
            return c - 'a' + 10;
        }
        if (c >= 'A' && c <= 'F') {
            return c - 'A' + 10;
        }
        return -1;
    }
}
