package com.torvane.navigation;

import java.util.Map;

/**
 * Gives megabyte-long URLs of spaces and controls their verdicts (the time they take is measured
 * by bench/navigationRule.js, not here). Prints "N passed, N failed"; exits 1 on any failure.
 */
public final class NavigationRuleLongUrlTest {
    private NavigationRuleLongUrlTest() {}

    public static void main(String[] args) {
        int passed = 0;
        int failed = 0;
        int row = 0;
        for (Map.Entry<String, Boolean> entry : LongUrls.cases(LongUrls.SIZE).entrySet()) {
            row++;
            boolean actual = NavigationRule.isInside(entry.getKey());
            if (actual == entry.getValue()) {
                passed++;
            } else {
                failed++;
                String url = entry.getKey();
                System.out.println(
                        "FAIL row "
                                + row
                                + " ("
                                + url.length()
                                + " chars, starting "
                                + url.substring(0, 24).replaceAll("[\\x00-\\x1f]", "?")
                                + "): inside="
                                + actual);
            }
        }
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
