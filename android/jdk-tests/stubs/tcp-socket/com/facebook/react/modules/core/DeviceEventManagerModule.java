package com.facebook.react.modules.core;

import com.facebook.react.bridge.JavaScriptModule;

import javax.annotation.Nullable;

public class DeviceEventManagerModule {
    /** JavaScript's DeviceEventEmitter: each call delivers one event to the JS thread. */
    public interface RCTDeviceEventEmitter extends JavaScriptModule {
        void emit(String eventName, @Nullable Object data);
    }
}
