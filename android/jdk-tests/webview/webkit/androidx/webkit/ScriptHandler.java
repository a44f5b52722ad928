package androidx.webkit;

/** Stand-in for androidx.webkit's ScriptHandler: remove() takes the script off the view. */
public interface ScriptHandler {
    void remove();
}
