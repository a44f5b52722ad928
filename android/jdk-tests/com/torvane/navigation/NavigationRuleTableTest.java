package com.torvane.navigation;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * Runs NavigationRule over the table of URLs that the app's JavaScript rule is tested against
 * (src/core/screen/testing/navigationCases.json), with plain JDK only:
 *
 * <pre>java com.torvane.navigation.NavigationRuleTableTest path/to/navigationCases.json</pre>
 *
 * Prints one line per failing row and a closing "N passed, N failed" line; exits 1 on any
 * failure.
 */
public final class NavigationRuleTableTest {
    private NavigationRuleTableTest() {}

    public static void main(String[] args) throws IOException {
        if (args.length != 1) {
            System.err.println("usage: NavigationRuleTableTest <navigationCases.json>");
            System.exit(2);
        }
        String json = new String(Files.readAllBytes(Paths.get(args[0])), StandardCharsets.UTF_8);
        List<Object> rows = asList(new JsonReader(json).readDocument(), "the table");
        // A default locale that lower-cases "I" to a dotless i must change nothing.
        Locale.setDefault(Locale.forLanguageTag("tr-TR"));
        int passed = 0;
        int failed = 0;
        for (Object item : rows) {
            Map<String, Object> row = asObject(item);
            String url = (String) row.get("url");
            boolean expected = (Boolean) row.get("inside");
            boolean actual;
            try {
                actual = NavigationRule.isInside(url);
            } catch (RuntimeException e) {
                System.out.println("FAIL " + quote(url) + ": threw " + e);
                failed++;
                continue;
            }
            if (actual == expected) {
                passed++;
            } else {
                failed++;
                System.out.println(
                        "FAIL "
                                + row.get("what")
                                + ": "
                                + quote(url)
                                + " inside="
                                + actual
                                + ", table says "
                                + expected);
            }
        }
        if (rows.isEmpty()) {
            System.out.println("FAIL the table has no rows");
            failed++;
        }
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }

    @SuppressWarnings("unchecked")
    private static List<Object> asList(Object value, String what) {
        if (!(value instanceof List)) {
            throw new IllegalArgumentException(what + " is not a JSON array: " + value);
        }
        return (List<Object>) value;
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> asObject(Object value) {
        if (!(value instanceof Map)) {
            throw new IllegalArgumentException("a row is not a JSON object: " + value);
        }
        Map<String, Object> row = (Map<String, Object>) value;
        Object url = row.get("url");
        if (!row.containsKey("url") || !(url == null || url instanceof String)) {
            throw new IllegalArgumentException("a row's url is neither text nor null: " + row);
        }
        if (!(row.get("inside") instanceof Boolean)) {
            throw new IllegalArgumentException("a row's inside is not true or false: " + row);
        }
        return row;
    }

    private static String quote(String text) {
        if (text == null) {
            return "null";
        }
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c < 0x20 || c > 0x7e) {
                out.append(String.format("\\u%04x", (int) c));
            } else {
                out.append(c);
            }
        }
        return out.append('"').toString();
    }

    /** The JSON the table uses: arrays, objects, strings, true, false, null. */
    private static final class JsonReader {
        private static final String SIMPLE_ESCAPES = "\"\\/bfnrt";
        private static final String ESCAPED = "\"\\/\b\f\n\r\t";
        private final String text;
        private int at;

        JsonReader(String text) {
            this.text = text;
        }

        Object readDocument() {
            Object value = readValue();
            skipSpace();
            if (at != text.length()) {
                throw error("text after the document");
            }
            return value;
        }

        private Object readValue() {
            skipSpace();
            if (at >= text.length()) {
                throw error("unexpected end");
            }
            char c = text.charAt(at);
            if (c == '[') {
                return readArray();
            }
            if (c == '{') {
                return readObject();
            }
            if (c == '"') {
                return readString();
            }
            for (String word : new String[] {"true", "false", "null"}) {
                if (text.startsWith(word, at)) {
                    at += word.length();
                    return word.equals("null") ? null : Boolean.valueOf(word);
                }
            }
            throw error("unexpected character '" + c + "'");
        }

        private List<Object> readArray() {
            List<Object> items = new ArrayList<>();
            at++;
            skipSpace();
            if (peek() == ']') {
                at++;
                return items;
            }
            while (true) {
                items.add(readValue());
                skipSpace();
                char c = next();
                if (c == ']') {
                    return items;
                }
                if (c != ',') {
                    throw error("expected ',' or ']'");
                }
            }
        }

        private Map<String, Object> readObject() {
            Map<String, Object> fields = new LinkedHashMap<>();
            at++;
            skipSpace();
            if (peek() == '}') {
                at++;
                return fields;
            }
            while (true) {
                skipSpace();
                if (peek() != '"') {
                    throw error("expected a field name");
                }
                String name = readString();
                skipSpace();
                if (next() != ':') {
                    throw error("expected ':'");
                }
                fields.put(name, readValue());
                skipSpace();
                char c = next();
                if (c == '}') {
                    return fields;
                }
                if (c != ',') {
                    throw error("expected ',' or '}'");
                }
            }
        }

        private String readString() {
            StringBuilder out = new StringBuilder();
            at++;
            while (true) {
                char c = next();
                if (c == '"') {
                    return out.toString();
                }
                if (c != '\\') {
                    out.append(c);
                    continue;
                }
                char escape = next();
                int simple = SIMPLE_ESCAPES.indexOf(escape);
                if (simple != -1) {
                    out.append(ESCAPED.charAt(simple));
                } else if (escape == 'u' && at + 4 <= text.length()) {
                    out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
                    at += 4;
                } else {
                    throw error("bad escape \\" + escape);
                }
            }
        }

        private void skipSpace() {
            while (at < text.length() && " \t\r\n".indexOf(text.charAt(at)) != -1) {
                at++;
            }
        }

        private char peek() {
            return at < text.length() ? text.charAt(at) : '\0';
        }

        private char next() {
            if (at >= text.length()) {
                throw error("unexpected end");
            }
            return text.charAt(at++);
        }

        private IllegalArgumentException error(String what) {
            return new IllegalArgumentException("navigation table, offset " + at + ": " + what);
        }
    }
}
