package com.facebook.react.bridge;

/**
 * A map from JavaScript. As in React Native, getString, getMap and getArray
 * answer null for a missing key; getInt, getDouble and getBoolean throw
 * NoSuchKeyException; numbers are doubles underneath.
 */
public interface ReadableMap {
    boolean hasKey(String name);

    boolean isNull(String name);

    boolean getBoolean(String name);

    double getDouble(String name);

    int getInt(String name);

    String getString(String name);

    ReadableArray getArray(String name);

    ReadableMap getMap(String name);
}
