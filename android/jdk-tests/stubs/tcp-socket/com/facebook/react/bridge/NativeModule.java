package com.facebook.react.bridge;

public interface NativeModule {
    String getName();

    void initialize();

    boolean canOverrideExistingModule();

    /** Called once when the React instance that made this module goes (a reload, the app's end). */
    void invalidate();
}
