package com.torvane.assets;

import android.content.pm.PackageManager;
import android.content.res.AssetFileDescriptor;
import android.content.res.AssetManager;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import java.io.FileInputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The app's native module: a range of an APK asset as base64 text, and the
 * time of the app's install, which names the version of every asset (they
 * cannot change under a running app). Only the AssetManager glue is here;
 * the range logic is AssetRanges.
 */
public final class AssetRangesModule extends NativeAssetRangesSpec {
  /** The largest range JavaScript may ask for (it asks for 768 KiB). */
  private static final int MAX_RANGE_BYTES = 8 * 1024 * 1024;

  private final AssetRanges ranges;
  private final double installedAt;
  /** Reads run here, so they never hold the module thread that the socket's writes wait on. */
  private final ExecutorService reader = Executors.newSingleThreadExecutor();
  /**
   * The compressed assets' streams not closed yet: those AssetRanges keeps for the next range
   * of an answer, each holding an inflater's native memory until it is closed.
   */
  private final Set<InputStream> openStreams =
      Collections.newSetFromMap(new ConcurrentHashMap<InputStream, Boolean>());

  public AssetRangesModule(ReactApplicationContext context) {
    super(context);
    installedAt = installTime(context);
    final AssetManager assets = context.getAssets();
    ranges =
        new AssetRanges(
            new AssetRanges.Source() {
              @Override
              public AssetRanges.Region openRegion(String path) throws IOException {
                // Throws FileNotFoundException for a compressed asset (and a missing one).
                AssetFileDescriptor fd = assets.openFd(path);
                FileInputStream in = fd.createInputStream();
                return new AssetRanges.Region(
                    in.getChannel(), fd.getStartOffset(), fd.getLength(), in);
              }

              @Override
              public AssetRanges.Stream openStream(String path) throws IOException {
                InputStream in = assets.open(path, AssetManager.ACCESS_STREAMING);
                // A fresh asset stream's available() is the asset's whole length.
                return new AssetRanges.Stream(new Tracked(in), in.available());
              }
            },
            MAX_RANGE_BYTES);
  }

  /** A stream that leaves openStreams when it is closed. */
  private final class Tracked extends FilterInputStream {
    Tracked(InputStream in) {
      super(in);
      openStreams.add(this);
    }

    @Override
    public void close() throws IOException {
      openStreams.remove(this);
      super.close();
    }
  }

  private static double installTime(ReactApplicationContext context) {
    try {
      return context
          .getPackageManager()
          .getPackageInfo(context.getPackageName(), 0)
          .lastUpdateTime;
    } catch (PackageManager.NameNotFoundException | RuntimeException e) {
      // This start's own time still never names another install's assets.
      return System.currentTimeMillis();
    }
  }

  @Override
  protected Map<String, Object> getTypedExportedConstants() {
    Map<String, Object> constants = new HashMap<>();
    constants.put("installedAt", installedAt);
    return constants;
  }

  @Override
  public void readRange(
      final String path, final double offset, final double length, final Promise promise) {
    try {
      reader.execute(
          () -> {
            try {
              AssetRanges.Range range = ranges.read(path, (long) offset, (int) length);
              WritableMap result = Arguments.createMap();
              result.putDouble("size", range.size);
              result.putString("base64", range.base64);
              promise.resolve(result);
            } catch (Throwable failure) {
              // Whatever fails (running out of memory included) fails this read alone.
              promise.reject(
                  "E_ASSET_RANGE", "Unable to read asset " + path + ": " + failure, failure);
            }
          });
    } catch (RejectedExecutionException shutDown) {
      // A read that comes after invalidate(): its caller hears so, on its own promise.
      promise.reject(
          "E_ASSET_RANGE",
          "Unable to read asset " + path + ": the asset module has shut down",
          shutDown);
    }
  }

  /**
   * The reads already queued still run; after them, on the reader's own thread (an asset
   * stream must not be closed while another thread reads it), the kept streams are closed.
   */
  @Override
  public void invalidate() {
    try {
      reader.execute(this::closeOpenStreams);
    } catch (RejectedExecutionException alreadyShutDown) {
      // invalidate() ran before: its task closes them.
    }
    reader.shutdown();
    super.invalidate();
  }

  private void closeOpenStreams() {
    List<InputStream> streams = new ArrayList<>(openStreams);
    for (InputStream stream : streams) {
      try {
        stream.close();
      } catch (IOException ignored) {
        // Nothing more is read from it either way.
      }
    }
  }
}
