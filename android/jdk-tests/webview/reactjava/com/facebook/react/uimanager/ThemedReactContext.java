package com.facebook.react.uimanager;

import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContext;

/** Stand-in for React Native's ThemedReactContext: a view's context, on a surface of the app's. */
public class ThemedReactContext extends ReactContext {
    private final ReactApplicationContext reactApplicationContext;
    private final int surfaceId;

    public ThemedReactContext(ReactApplicationContext reactApplicationContext, int surfaceId) {
        super(null);
        this.reactApplicationContext = reactApplicationContext;
        this.surfaceId = surfaceId;
    }

    public ReactApplicationContext getReactApplicationContext() {
        return reactApplicationContext;
    }

    public int getSurfaceId() {
        return surfaceId;
    }
}
