package com.facebook.react.common.build;

/** A debug build, so generated specs check the constants a module exports. */
public final class ReactBuildConfig {
    public static final boolean DEBUG = true;
    public static final boolean IS_INTERNAL_BUILD = false;

    private ReactBuildConfig() {}
}
