package com.facebook.react.bridge;

import android.content.Context;
import android.content.res.AssetManager;

import java.util.concurrent.ConcurrentHashMap;

/**
 * The link to JavaScript. Here the JavaScript side is whatever the harness
 * registers for a module interface (a recorder of device events, say).
 */
public class ReactContext extends Context {
    private final ConcurrentHashMap<Class<?>, JavaScriptModule> jsModules = new ConcurrentHashMap<>();

    private final Context base;

    public ReactContext(Context base) {
        this.base = base;
    }

    /** The base context's, as a ContextWrapper answers. */
    @Override
    public AssetManager getAssets() {
        return base != null ? base.getAssets() : super.getAssets();
    }

    /** Stand-in only: what receives the calls made on a JavaScript module. */
    public <T extends JavaScriptModule> void registerJSModule(Class<T> jsInterface, T receiver) {
        jsModules.put(jsInterface, receiver);
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
        JavaScriptModule receiver = jsModules.get(jsInterface);
        if (receiver == null) {
            throw new IllegalStateException("no JavaScript module registered for " + jsInterface.getName());
        }
        return jsInterface.cast(receiver);
    }
}
