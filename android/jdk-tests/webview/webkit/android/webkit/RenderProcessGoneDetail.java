package android.webkit;

/** Stand-in for Android's RenderProcessGoneDetail. */
public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();
}
