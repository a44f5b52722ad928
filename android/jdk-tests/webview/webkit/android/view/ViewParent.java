package android.view;

/** Stand-in for Android's ViewParent: what holds a view. */
public interface ViewParent {}
