package android.view;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;

/** Stand-in for Android's ViewGroup: a view that holds others, in order, and is their parent. */
public abstract class ViewGroup extends View implements ViewParent {
    private final List<View> children = new ArrayList<>();

    public ViewGroup(Context context) {
        super(context);
    }

    public void addView(View child) {
        children.add(child);
        child.assignParent(this);
    }

    /** null for an index past the children, as Android answers. */
    public View getChildAt(int index) {
        return index >= 0 && index < children.size() ? children.get(index) : null;
    }
}
