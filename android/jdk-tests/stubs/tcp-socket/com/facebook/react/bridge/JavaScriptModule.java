package com.facebook.react.bridge;

/** Marker of an interface whose calls go to JavaScript. */
public interface JavaScriptModule {
}
