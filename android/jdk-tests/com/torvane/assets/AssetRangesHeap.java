package com.torvane.assets;

import java.io.File;
import java.nio.file.Files;

/**
 * Heap growth while reading a large asset range by range, stored and
 * compressed: before each range the heap is collected, and what is in use
 * just after the range came back (its text and anything the read left) is
 * measured against the heap in use before the first range. So the figure
 * is everything one read allocates, plus whatever reads keep.
 *
 * <p>args: size in MB, range bytes.
 */
public final class AssetRangesHeap {
  private static long used() {
    Runtime runtime = Runtime.getRuntime();
    return runtime.totalMemory() - runtime.freeMemory();
  }

  private static long settledUsed() {
    System.gc();
    System.gc();
    return used();
  }

  /**
   * The read before: the first `length` bytes read whole into one array and
   * encoded in one go, as the file library's whole-asset read does.
   */
  private static void whole(FileAssets assets, String path, long length) throws Exception {
    long base = settledUsed();
    try {
      AssetRanges.Region region = assets.openRegion(path);
      try {
        byte[] bytes = new byte[(int) length];
        java.nio.ByteBuffer into = java.nio.ByteBuffer.wrap(bytes);
        while (into.hasRemaining()) {
          region.channel.read(into, region.start + into.position());
        }
        String text = java.util.Base64.getEncoder().encodeToString(bytes);
        long peak = used() - base;
        System.out.printf(
            "  before: %d MB read whole and encoded at once: heap growth %.1f MB = %.2f x the file (%d chars)%n",
            length >> 20, peak / 1048576.0, peak / (double) length, text.length());
      } finally {
        region.owner.close();
      }
    } catch (OutOfMemoryError e) {
      System.out.printf(
          "  before: %d MB read whole and encoded at once: OutOfMemoryError with a heap of %d MB%n",
          length >> 20, Runtime.getRuntime().maxMemory() >> 20);
    }
  }

  public static void main(String[] args) throws Exception {
    long size = Long.parseLong(args[0]) * 1024 * 1024;
    int range = Integer.parseInt(args[1]);
    File dir = Files.createTempDirectory("torvane-assets-heap").toFile();
    try {
      FileAssets assets = new FileAssets(dir);
      assets.addStoredRepeating("www/big.mp4", FileAssets.bytes(1 << 20, 5), size);
      assets.addCompressedZeros("www/big.json", size);
      whole(assets, "www/big.mp4", size / 8);
      whole(assets, "www/big.mp4", size);
      AssetRanges ranges = new AssetRanges(assets, range);
      for (String path : new String[] {"www/big.mp4", "www/big.json"}) {
        long base = settledUsed();
        long peak = 0;
        long textChars = 0;
        long started = System.nanoTime();
        for (long offset = 0; offset < size; offset += range) {
          if (offset > 0) {
            System.gc();
          }
          AssetRanges.Range got = ranges.read(path, offset, range);
          peak = Math.max(peak, used() - base);
          textChars += got.base64.length();
        }
        double ms = (System.nanoTime() - started) / 1e6;
        long kept = settledUsed() - base;
        System.out.printf(
            "  %s (%s): %d MB in ranges of %d KB: peak heap growth %.1f MB = %.2f ranges "
                + "(target < 3): %s; kept after the read %.1f MB; %d MB of base64; %.0f ms%n",
            path,
            path.endsWith(".mp4") ? "stored" : "compressed",
            size >> 20,
            range / 1024,
            peak / 1048576.0,
            peak / (double) range,
            peak < 3L * range ? "meets target" : "MISSES target",
            kept / 1048576.0,
            textChars >> 20,
            ms);
      }
    } finally {
      for (File file : dir.listFiles()) {
        file.delete();
      }
      dir.delete();
    }
  }
}
