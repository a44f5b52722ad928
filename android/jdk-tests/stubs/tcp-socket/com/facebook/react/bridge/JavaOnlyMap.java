package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/** React Native's Java-side map: insertion order kept, a later put replaces, ints kept as doubles. */
public class JavaOnlyMap implements WritableMap {
    private final Map<String, Object> values = new LinkedHashMap<>();

    /** A map of these key and value pairs, for handing options to a module as JavaScript would. */
    public static JavaOnlyMap of(Object... keysAndValues) {
        JavaOnlyMap map = new JavaOnlyMap();
        for (int i = 0; i < keysAndValues.length; i += 2) {
            Object value = keysAndValues[i + 1];
            map.values.put((String) keysAndValues[i],
                    value instanceof Integer ? Double.valueOf((Integer) value) : value);
        }
        return map;
    }

    private Object value(String name) {
        if (!values.containsKey(name) || values.get(name) == null) {
            throw new NoSuchKeyException(name);
        }
        return values.get(name);
    }

    @Override
    public boolean hasKey(String name) {
        return values.containsKey(name);
    }

    @Override
    public boolean isNull(String name) {
        return values.get(name) == null;
    }

    @Override
    public boolean getBoolean(String name) {
        return (Boolean) value(name);
    }

    @Override
    public double getDouble(String name) {
        return ((Number) value(name)).doubleValue();
    }

    @Override
    public int getInt(String name) {
        return ((Number) value(name)).intValue();
    }

    @Override
    public String getString(String name) {
        return (String) values.get(name);
    }

    @Override
    public ReadableArray getArray(String name) {
        return (ReadableArray) values.get(name);
    }

    @Override
    public ReadableMap getMap(String name) {
        return (ReadableMap) values.get(name);
    }

    @Override
    public void putNull(String key) {
        values.put(key, null);
    }

    @Override
    public void putBoolean(String key, boolean value) {
        values.put(key, value);
    }

    @Override
    public void putDouble(String key, double value) {
        values.put(key, value);
    }

    @Override
    public void putInt(String key, int value) {
        values.put(key, (double) value);
    }

    @Override
    public void putString(String key, String value) {
        values.put(key, value);
    }

    @Override
    public void putMap(String key, ReadableMap value) {
        values.put(key, value);
    }

    @Override
    public void putArray(String key, ReadableArray value) {
        values.put(key, value);
    }

    @Override
    public String toString() {
        return values.toString();
    }
}
