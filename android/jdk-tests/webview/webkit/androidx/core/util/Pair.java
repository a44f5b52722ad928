package androidx.core.util;

/** Stand-in for androidx's Pair: two values. */
public class Pair<F, S> {
    public final F first;
    public final S second;

    public Pair(F first, S second) {
        this.first = first;
        this.second = second;
    }
}
