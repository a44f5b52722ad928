package android.view;

import android.content.Context;

/** Stand-in for Android's View: its context, its id (NO_ID until set) and its parent. */
public class View {
    public static final int NO_ID = -1;

    private final Context context;
    private int id = NO_ID;
    private ViewParent parent;

    public View(Context context) {
        this.context = context;
    }

    public final Context getContext() {
        return context;
    }

    public int getId() {
        return id;
    }

    public void setId(int id) {
        this.id = id;
    }

    /** Null until the view is added to a group. */
    public final ViewParent getParent() {
        return parent;
    }

    void assignParent(ViewParent parent) {
        this.parent = parent;
    }

    public void setBackgroundColor(int color) {}
}
