package com.facebook.react.bridge;

/** What a ReadableMap's getters for numbers and booleans throw for a key it does not have. */
public class NoSuchKeyException extends RuntimeException {
    private static final long serialVersionUID = 1L;

    public NoSuchKeyException(String msg) {
        super(msg);
    }
}
