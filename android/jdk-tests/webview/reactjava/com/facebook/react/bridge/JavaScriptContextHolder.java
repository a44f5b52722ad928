package com.facebook.react.bridge;

/** Stand-in: the JavaScript runtime's handle, 0 when there is none (a debugger runs JS remotely). */
public class JavaScriptContextHolder {
    private final long context;

    public JavaScriptContextHolder(long context) {
        this.context = context;
    }

    public synchronized long get() {
        return context;
    }
}
