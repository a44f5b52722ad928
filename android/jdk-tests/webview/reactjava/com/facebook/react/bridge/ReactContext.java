package com.facebook.react.bridge;

import android.content.Context;
import com.facebook.react.uimanager.events.EventDispatcher;

/**
 * Stand-in for React Native's ReactContext, as far as events go: its event dispatcher, which
 * is gone (null) once the React instance is torn down, during a reload say.
 */
public class ReactContext extends Context {
    private volatile EventDispatcher eventDispatcher;

    public ReactContext(EventDispatcher eventDispatcher) {
        this.eventDispatcher = eventDispatcher;
    }

    /** null once the instance is torn down. */
    public EventDispatcher getEventDispatcher() {
        return eventDispatcher;
    }

    /** Stand-in only: the instance goes, as at a reload. */
    public void tearDown() {
        eventDispatcher = null;
    }

    public JavaScriptContextHolder getJavaScriptContextHolder() {
        return new JavaScriptContextHolder(1);
    }
}
