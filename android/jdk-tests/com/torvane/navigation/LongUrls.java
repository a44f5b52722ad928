package com.torvane.navigation;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;

/** Megabyte-long URLs of spaces and controls, with the verdict each must get. */
final class LongUrls {
    static final int SIZE = 1 << 20;

    private LongUrls() {}

    /** A run of spaces and C0 controls (tabs and line breaks among them). */
    static String filler(int length) {
        char[] chars = new char[length];
        for (int i = 0; i < length; i++) {
            chars[i] = (char) (i % 3 == 0 ? ' ' : i % 0x21);
        }
        return new String(chars);
    }

    static String repeat(String unit, int length) {
        StringBuilder out = new StringBuilder(length + unit.length());
        while (out.length() < length) {
            out.append(unit);
        }
        return out.toString();
    }

    static String spaces(int length) {
        char[] chars = new char[length];
        Arrays.fill(chars, ' ');
        return new String(chars);
    }

    /** Each URL with whether it is inside. */
    static Map<String, Boolean> cases(int size) {
        Map<String, Boolean> cases = new LinkedHashMap<>();
        cases.put(filler(size / 2) + "http://localhost:8381/" + filler(size / 2), true);
        cases.put("http://localhost/" + spaces(size) + "x", true);
        cases.put("http://loc" + repeat("\t\n\r", size) + "alhost/", true);
        cases.put(spaces(size / 2) + "https://example.org/" + filler(size / 2), false);
        cases.put("http://example.org/" + spaces(size) + "@localhost/", false);
        cases.put("https://localhost/" + spaces(size) + "x", false);
        cases.put(filler(size), false);
        cases.put("http://" + repeat("a%41", size) + "/", false);
        cases.put("http://" + repeat("%6C", size) + "/", false);
        return cases;
    }
}
