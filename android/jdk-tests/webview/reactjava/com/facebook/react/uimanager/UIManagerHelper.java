package com.facebook.react.uimanager;

import android.view.View;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.events.EventDispatcher;

/**
 * Stand-in for React Native's UIManagerHelper, as it answers: a themed context's dispatcher is
 * its application context's, and is null once that is torn down; a view's surface is its
 * themed context's, -1 without one.
 */
public final class UIManagerHelper {
    private UIManagerHelper() {}

    public static EventDispatcher getEventDispatcher(ReactContext context) {
        ReactContext local = context instanceof ThemedReactContext
                ? ((ThemedReactContext) context).getReactApplicationContext()
                : context;
        return local.getEventDispatcher();
    }

    public static EventDispatcher getEventDispatcherForReactTag(ReactContext context, int reactTag) {
        return getEventDispatcher(context);
    }

    public static int getSurfaceId(View view) {
        return view.getContext() instanceof ThemedReactContext
                ? ((ThemedReactContext) view.getContext()).getSurfaceId()
                : -1;
    }
}
