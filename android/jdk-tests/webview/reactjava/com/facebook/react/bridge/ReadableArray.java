package com.facebook.react.bridge;

/** Stand-in for React Native's ReadableArray: only its type is used here. */
public interface ReadableArray {
    int size();
}
