package com.facebook.react.bridge;

/** Stand-in for React Native's Arguments: a new map for JavaScript. */
public final class Arguments {
    private Arguments() {}

    public static WritableMap createMap() {
        return new JavaOnlyMap();
    }
}
