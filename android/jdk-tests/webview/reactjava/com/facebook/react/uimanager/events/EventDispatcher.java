package com.facebook.react.uimanager.events;

/** Stand-in for React Native's EventDispatcher: takes events for JavaScript. */
public interface EventDispatcher {
    void dispatchEvent(Event<?> event);
}
