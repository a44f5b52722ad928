package com.torvane.navigation;

import java.util.Locale;
import java.util.Map;

/**
 * Times NavigationRule.isInside on long URLs of spaces and controls against a linear baseline on
 * the same text (one trim, one scan, one lower-cased copy), for sizes that double, and prints one
 * JSON line per size: the rule's and the baseline's median nanoseconds and their ratio.
 */
public final class NavigationRuleBench {
    private static final int ROUNDS = 7;
    private static volatile Object sink;

    private NavigationRuleBench() {}

    public static void main(String[] args) {
        int largest = args.length > 0 ? Integer.parseInt(args[0]) : LongUrls.SIZE;
        // Let the JIT compile both paths before anything is timed.
        Map<String, Boolean> warmUp = LongUrls.cases(largest / 8);
        for (int i = 0; i < 10; i++) {
            run(warmUp);
            baseline(warmUp);
        }
        for (int size = largest / 8; size <= largest; size *= 2) {
            Map<String, Boolean> cases = LongUrls.cases(size);
            long[] rule = new long[ROUNDS];
            long[] baseline = new long[ROUNDS];
            for (int round = 0; round < ROUNDS; round++) {
                long start = System.nanoTime();
                run(cases);
                rule[round] = System.nanoTime() - start;
                start = System.nanoTime();
                baseline(cases);
                baseline[round] = System.nanoTime() - start;
            }
            long ruleNs = median(rule);
            long baseNs = median(baseline);
            System.out.println(
                    String.format(
                            Locale.ROOT,
                            "{\"chars\":%d,\"ruleNs\":%d,\"baselineNs\":%d,\"ratio\":%.2f}",
                            size,
                            ruleNs,
                            baseNs,
                            (double) ruleNs / baseNs));
        }
    }

    private static void run(Map<String, Boolean> cases) {
        for (String url : cases.keySet()) {
            sink = NavigationRule.isInside(url);
        }
    }

    private static void baseline(Map<String, Boolean> cases) {
        for (String url : cases.keySet()) {
            String text = url.trim();
            int colon = text.indexOf(':');
            sink = text.toLowerCase(Locale.ROOT).hashCode() + colon;
        }
    }

    private static long median(long[] values) {
        long[] sorted = values.clone();
        java.util.Arrays.sort(sorted);
        return sorted[sorted.length / 2];
    }
}
