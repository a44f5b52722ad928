package android.widget;

import android.content.Context;
import android.view.ViewGroup;

/** Stand-in for Android's FrameLayout: a ViewGroup. */
public class FrameLayout extends ViewGroup {
    public FrameLayout(Context context) {
        super(context);
    }
}
