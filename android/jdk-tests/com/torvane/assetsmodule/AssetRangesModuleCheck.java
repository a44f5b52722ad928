package com.torvane.assetsmodule;

import android.content.Context;
import android.content.res.AssetManager;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.torvane.assets.AssetRanges;
import com.torvane.assets.AssetRangesModule;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

/**
 * Drives the app's asset module (the real class, over the codegen spec) against a stand-in
 * AssetManager with one stored and ten compressed assets, as React Native would: reads from
 * JavaScript, then invalidate() at a reload, then a read that comes too late. Prints one JSON
 * line of what it saw.
 */
public final class AssetRangesModuleCheck {
  private static final int COMPRESSED = 10;
  private static final int ASSET_BYTES = 300_000;
  private static final int RANGE = 3 * 32 * 1024;

  private AssetRangesModuleCheck() {}

  /** A promise as the bridge hands it to a module: it settles once, and records how. */
  private static final class Outcome implements Promise {
    final CompletableFuture<String> settled = new CompletableFuture<>();

    @Override
    public void resolve(Object value) {
      ReadableMap map = (ReadableMap) value;
      settled.complete("resolved " + map.getString("base64").length() + " chars");
    }

    @Override
    public void reject(String code, String message) {
      settled.complete("rejected " + code + ": " + message);
    }

    @Override
    public void reject(String code, String message, Throwable throwable) {
      settled.complete("rejected " + code + ": " + message);
    }

    @Override
    public void reject(Throwable throwable) {
      settled.complete("rejected: " + throwable);
    }

    String await() throws Exception {
      return settled.get(20, TimeUnit.SECONDS);
    }
  }

  public static void main(String[] args) throws Exception {
    File dir = new File(args[0]);
    final AssetManager assets = new AssetManager();
    File apk = new File(dir, "package.bin");
    try (FileOutputStream out = new FileOutputStream(apk)) {
      out.write(new byte[100]);
      out.write(text(ASSET_BYTES, 's'));
    }
    assets.addStored("www/stored.png", apk, 100, ASSET_BYTES);
    for (int i = 0; i < COMPRESSED; i++) {
      assets.addCompressed("www/page" + i + ".js", text(ASSET_BYTES, (char) ('a' + i)));
    }
    Context app =
        new Context() {
          @Override
          public AssetManager getAssets() {
            return assets;
          }
        };
    AssetRangesModule module = new AssetRangesModule(new ReactApplicationContext(app));
    module.initialize();

    // The first range of each compressed asset: the module keeps the newest streams for
    // the ranges still to come, and closes older ones.
    List<Outcome> first = new ArrayList<>();
    for (int i = 0; i < COMPRESSED; i++) {
      first.add(read(module, "www/page" + i + ".js", 0));
    }
    first.add(read(module, "www/stored.png", 0));
    List<String> firstOutcomes = new ArrayList<>();
    for (Outcome outcome : first) {
      firstOutcomes.add(outcome.await());
    }
    int keptBeforeReload = assets.openStreams();

    // A read still queued when the reload comes, and one that comes after it.
    Outcome queued = read(module, "www/page9.js", RANGE);
    module.invalidate();
    String late;
    try {
      late = read(module, "www/page8.js", RANGE).await();
    } catch (RuntimeException thrown) {
      late = "threw " + thrown;
    }
    String queuedOutcome = queued.await();
    String again;
    try {
      module.invalidate();
      again = "returned";
    } catch (RuntimeException thrown) {
      again = "threw " + thrown;
    }
    long deadline = System.currentTimeMillis() + 5_000;
    while (assets.openStreams() > 0 && System.currentTimeMillis() < deadline) {
      Thread.sleep(5);
    }

    StringBuilder json = new StringBuilder("{");
    field(json, "firstReads", String.join("; ", unique(firstOutcomes)));
    field(json, "streamsOpened", assets.streamsOpened());
    field(json, "keptBeforeReload", keptBeforeReload);
    field(json, "queuedRead", queuedOutcome);
    field(json, "lateRead", late);
    field(json, "secondInvalidate", again);
    field(json, "openAfterReload", assets.openStreams());
    field(json, "installedAt", module.getConstants().get("installedAt"));
    json.setLength(json.length() - 1);
    System.out.println(json.append('}'));
    System.exit(0);
  }

  private static Outcome read(AssetRangesModule module, String path, int offset) {
    Outcome outcome = new Outcome();
    module.readRange(path, offset, RANGE, outcome);
    return outcome;
  }

  private static List<String> unique(List<String> values) {
    List<String> out = new ArrayList<>();
    for (String value : values) {
      if (!out.contains(value)) {
        out.add(value);
      }
    }
    return out;
  }

  private static byte[] text(int length, char letter) {
    StringBuilder text = new StringBuilder(length);
    for (int i = 0; i < length; i++) {
      text.append(i % 61 == 60 ? '\n' : letter);
    }
    return text.toString().getBytes(StandardCharsets.US_ASCII);
  }

  private static void field(StringBuilder json, String name, Object value) {
    json.append('"').append(name).append("\":");
    if (value instanceof Number) {
      json.append(value);
    } else {
      json.append('"').append(String.valueOf(value).replace("\\", "\\\\").replace("\"", "\\\""))
          .append('"');
    }
    json.append(',');
  }

  static {
    // AssetRanges keeps this many: the check expects more compressed assets than that.
    if (COMPRESSED <= AssetRanges.MAX_KEPT_STREAMS) {
      throw new AssertionError("the check needs more assets than streams kept");
    }
  }
}
