package com.torvane.assets;

import android.content.pm.PackageManager;
import android.content.res.AssetFileDescriptor;
import android.content.res.AssetManager;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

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
                return new AssetRanges.Stream(in, in.available());
              }
            },
            MAX_RANGE_BYTES);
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
            promise.reject("E_ASSET_RANGE", "Unable to read asset " + path + ": " + failure, failure);
          }
        });
  }

  @Override
  public void invalidate() {
    reader.shutdown();
    super.invalidate();
  }
}
