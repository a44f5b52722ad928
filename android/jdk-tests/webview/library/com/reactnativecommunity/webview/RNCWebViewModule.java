package com.reactnativecommunity.webview;

import androidx.core.util.Pair;
import java.util.concurrent.atomic.AtomicReference;

/**
 * Stand-in for the library's own RNCWebViewModule: the lock its web view client waits on when
 * it asks JavaScript. Only the client's navigation fence runs here, and it never waits.
 */
public class RNCWebViewModule {
    protected static class ShouldOverrideUrlLoadingLock {
        protected enum ShouldOverrideCallbackState {
            UNDECIDED,
            SHOULD_OVERRIDE,
            DO_NOT_OVERRIDE,
        }

        public synchronized Pair<Double, AtomicReference<ShouldOverrideCallbackState>> getNewLock() {
            throw new UnsupportedOperationException("not part of the fence");
        }

        public synchronized void removeLock(Double lockIdentifier) {}
    }

    protected static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock =
            new ShouldOverrideUrlLoadingLock();
}
