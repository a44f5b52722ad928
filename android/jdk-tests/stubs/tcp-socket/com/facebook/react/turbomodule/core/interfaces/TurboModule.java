package com.facebook.react.turbomodule.core.interfaces;

/** Marks a module of the New Architecture. */
public interface TurboModule {
}
