package com.facebook.react.bridge;

import com.facebook.react.uimanager.events.EventDispatcher;

/** Stand-in for React Native's ReactApplicationContext. */
public class ReactApplicationContext extends ReactContext {
    public ReactApplicationContext(EventDispatcher eventDispatcher) {
        super(eventDispatcher);
    }
}
