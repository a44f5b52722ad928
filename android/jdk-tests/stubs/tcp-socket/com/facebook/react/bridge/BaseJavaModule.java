package com.facebook.react.bridge;

/** As in React Native: initialize() and invalidate() do nothing unless a module overrides them. */
public abstract class BaseJavaModule implements NativeModule {
    private final ReactApplicationContext reactApplicationContext;

    public BaseJavaModule() {
        this(null);
    }

    public BaseJavaModule(ReactApplicationContext reactContext) {
        reactApplicationContext = reactContext;
    }

    /** No constants unless a module exports some. */
    public java.util.Map<String, Object> getConstants() {
        return null;
    }

    @Override
    public void initialize() {
    }

    @Override
    public boolean canOverrideExistingModule() {
        return false;
    }

    @Override
    public void invalidate() {
    }

    protected final ReactApplicationContext getReactApplicationContext() {
        if (reactApplicationContext == null) {
            throw new AssertionError(
                    "Tried to get ReactApplicationContext even though NativeModule wasn't instantiated with one");
        }
        return reactApplicationContext;
    }
}
