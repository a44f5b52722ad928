package com.torvane.assets;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;

/** Runs every case and prints "N passed, M failed" (the Jest driver reads that line). */
public final class AssetRangesTest {
  private static final int RANGE = 3 * 1024;
  private static int passed;
  private static final List<String> failures = new ArrayList<>();

  interface Case {
    void run() throws Exception;
  }

  private static void check(String name, Case body) {
    try {
      body.run();
      passed++;
    } catch (Throwable t) {
      failures.add(name + ": " + t);
    }
  }

  private static void expect(boolean condition, String what) {
    if (!condition) {
      throw new AssertionError(what);
    }
  }

  private static <T extends Throwable> T expectThrows(Class<T> type, Case body) throws Exception {
    try {
      body.run();
    } catch (Throwable t) {
      if (type.isInstance(t)) {
        return type.cast(t);
      }
      throw new AssertionError("expected " + type.getSimpleName() + ", got " + t);
    }
    throw new AssertionError("expected " + type.getSimpleName() + ", nothing was thrown");
  }

  /** Reads a whole asset range by range, checking each range's own base64. */
  private static byte[] readAll(AssetRanges ranges, String path, byte[] expected, int range)
      throws IOException {
    byte[] all = new byte[expected.length];
    long offset = 0;
    do {
      AssetRanges.Range got = ranges.read(path, offset, range);
      expect(got.size == expected.length, path + ": size " + got.size);
      byte[] piece = Base64.getDecoder().decode(got.base64);
      int want = (int) Math.min(range, expected.length - offset);
      expect(piece.length == want, path + " at " + offset + ": " + piece.length + " bytes");
      String alone =
          Base64.getEncoder()
              .encodeToString(Arrays.copyOfRange(expected, (int) offset, (int) offset + want));
      expect(got.base64.equals(alone), path + " at " + offset + ": base64 differs");
      System.arraycopy(piece, 0, all, (int) offset, piece.length);
      offset += range;
    } while (offset < expected.length);
    return all;
  }

  public static void main(String[] args) throws Exception {
    File dir = Files.createTempDirectory("torvane-assets").toFile();
    try {
      run(dir);
    } finally {
      for (File file : dir.listFiles()) {
        file.delete();
      }
      dir.delete();
    }
    for (String failure : failures) {
      System.out.println("FAILED " + failure);
    }
    System.out.println(passed + " passed, " + failures.size() + " failed");
    System.exit(failures.isEmpty() ? 0 : 1);
  }

  private static void run(File dir) throws Exception {
    FileAssets assets = new FileAssets(dir);
    int[] sizes = {0, 1, 2, 3, 4, 5, RANGE - 1, RANGE, RANGE + 1, RANGE + 2, 3 * RANGE + 2};
    for (int size : sizes) {
      assets.addStored("www/s" + size + ".png", FileAssets.bytes(size, size + 1));
      assets.addCompressed("www/c" + size + ".js", FileAssets.bytes(size, size + 7));
    }
    AssetRanges ranges = new AssetRanges(assets, 8 * 1024 * 1024);

    for (int size : sizes) {
      for (String kind : new String[] {"s", "c"}) {
        String path = "www/" + kind + size + (kind.equals("s") ? ".png" : ".js");
        byte[] expected = FileAssets.bytes(size, size + (kind.equals("s") ? 1 : 7));
        check(
            path + " read in ranges gives its bytes, each range whole base64",
            () -> expect(Arrays.equals(readAll(ranges, path, expected, RANGE), expected), "bytes"));
      }
    }

    check(
        "nothing is left open after whole reads",
        () -> {
          expect(assets.regionsOpen == 0, assets.regionsOpen + " regions open");
          expect(assets.streamsOpen == 0, assets.streamsOpen + " streams open");
          expect(ranges.keptStreams() == 0, ranges.keptStreams() + " streams kept");
        });

    check(
        "a compressed asset is inflated once for all its ranges, in order",
        () -> {
          long before = ranges.streamsOpened();
          byte[] expected = FileAssets.bytes(3 * RANGE + 2, 3 * RANGE + 2 + 7);
          readAll(ranges, "www/c" + (3 * RANGE + 2) + ".js", expected, RANGE);
          expect(ranges.streamsOpened() == before + 1, "opened " + (ranges.streamsOpened() - before));
        });

    check(
        "two answers of one compressed asset each keep a stream of their own",
        () -> {
          String path = "www/c" + (3 * RANGE + 2) + ".js";
          byte[] expected = FileAssets.bytes(3 * RANGE + 2, 3 * RANGE + 2 + 7);
          long before = ranges.streamsOpened();
          byte[] a = new byte[expected.length];
          byte[] b = new byte[expected.length];
          for (long offset = 0; offset < expected.length; offset += RANGE) {
            for (byte[] into : new byte[][] {a, b}) {
              byte[] piece = Base64.getDecoder().decode(ranges.read(path, offset, RANGE).base64);
              System.arraycopy(piece, 0, into, (int) offset, piece.length);
            }
          }
          expect(Arrays.equals(a, expected) && Arrays.equals(b, expected), "bytes");
          expect(ranges.streamsOpened() == before + 2, "opened " + (ranges.streamsOpened() - before));
          expect(assets.streamsOpen == 0, "left open");
        });

    check(
        "a range asked for out of order is read from a stream of its own, moved there",
        () -> {
          String path = "www/c" + (3 * RANGE + 2) + ".js";
          byte[] expected = FileAssets.bytes(3 * RANGE + 2, 3 * RANGE + 2 + 7);
          byte[] piece = Base64.getDecoder().decode(ranges.read(path, 2 * RANGE, RANGE).base64);
          expect(
              Arrays.equals(piece, Arrays.copyOfRange(expected, 2 * RANGE, 3 * RANGE)), "bytes");
          // The answer that stopped there keeps its stream for the last range.
          expect(ranges.keptStreams() == 1, ranges.keptStreams() + " kept");
          ranges.read(path, 3 * RANGE, RANGE);
          expect(ranges.keptStreams() == 0, "the last range closes it");
        });

    check(
        "answers that stop early keep at most a few streams",
        () -> {
          String path = "www/c" + (3 * RANGE + 2) + ".js";
          for (int i = 0; i < AssetRanges.MAX_KEPT_STREAMS + 5; i++) {
            ranges.read(path, 0, RANGE);
          }
          expect(ranges.keptStreams() == AssetRanges.MAX_KEPT_STREAMS, ranges.keptStreams() + "");
          expect(assets.streamsOpen == AssetRanges.MAX_KEPT_STREAMS, assets.streamsOpen + " open");
          for (int i = 0; i < AssetRanges.MAX_KEPT_STREAMS; i++) {
            ranges.read(path, RANGE, 3 * RANGE);
          }
          expect(assets.streamsOpen == 0, assets.streamsOpen + " open");
        });

    check(
        "a range past the end is empty, with the size",
        () -> {
          AssetRanges.Range got = ranges.read("www/s5.png", 6, RANGE);
          expect(got.size == 5 && got.base64.isEmpty(), got.size + " " + got.base64);
        });

    check(
        "a missing asset fails as not found",
        () -> expectThrows(FileNotFoundException.class, () -> ranges.read("www/none.png", 0, RANGE)));

    check(
        "ranges start at 0 or after and reach at most the limit",
        () -> {
          expectThrows(IllegalArgumentException.class, () -> ranges.read("www/s5.png", -1, RANGE));
          expectThrows(IllegalArgumentException.class, () -> ranges.read("www/s5.png", 0, -1));
          expectThrows(
              IllegalArgumentException.class,
              () -> ranges.read("www/s5.png", 0, 8 * 1024 * 1024 + 1));
        });

    int odd = 3 * RANGE + 2;
    for (String path : new String[] {"www/s" + odd + ".png", "www/c" + odd + ".js"}) {
      byte[] expected = FileAssets.bytes(odd, odd + (path.endsWith(".png") ? 1 : 7));
      check(
          path + ": a range at any offset, of any length, is its bytes as base64 of its own",
          () -> {
            long[][] asked = {
              {1, 1}, {1, 2}, {2, 4}, {RANGE - 1, 3}, {RANGE + 1, RANGE}, {odd - 1, 5}, {7, odd}
            };
            for (long[] at : asked) {
              AssetRanges.Range got = ranges.read(path, at[0], (int) at[1]);
              int want = (int) Math.min(at[1], odd - at[0]);
              String alone =
                  Base64.getEncoder()
                      .encodeToString(
                          Arrays.copyOfRange(expected, (int) at[0], (int) at[0] + want));
              expect(got.base64.equals(alone), path + " at " + at[0] + "+" + at[1]);
              // Read on to the end, so no stream stays kept for the cases after this one.
              ranges.read(path, at[0] + want, odd);
            }
            // Ranges of 3k bytes from an odd offset join into the text of all their bytes.
            StringBuilder joined = new StringBuilder();
            for (long offset = 5; offset < odd; offset += RANGE) {
              joined.append(ranges.read(path, offset, RANGE).base64);
            }
            String all =
                Base64.getEncoder().encodeToString(Arrays.copyOfRange(expected, 5, odd));
            expect(joined.toString().equals(all), path + ": joined texts differ");
          });
    }

    check(
        "a compressed asset: a range further on moves a kept stream forward, one behind it opens a new one",
        () -> {
          String path = "www/c" + odd + ".js";
          byte[] expected = FileAssets.bytes(odd, odd + 7);
          long before = ranges.streamsOpened();
          ranges.read(path, 10, 20);
          // Kept at 30: a range at 1000 reads on from it, skipping what lies between.
          AssetRanges.Range ahead = ranges.read(path, 1000, 100);
          expect(
              Arrays.equals(
                  Base64.getDecoder().decode(ahead.base64),
                  Arrays.copyOfRange(expected, 1000, 1100)),
              "bytes ahead");
          expect(ranges.streamsOpened() == before + 1, "opened " + (ranges.streamsOpened() - before));
          // Kept at 1100: a range at 500 lies behind it.
          AssetRanges.Range behind = ranges.read(path, 500, 10);
          expect(
              Arrays.equals(
                  Base64.getDecoder().decode(behind.base64),
                  Arrays.copyOfRange(expected, 500, 510)),
              "bytes behind");
          expect(ranges.streamsOpened() == before + 2, "opened " + (ranges.streamsOpened() - before));
          // Of the two kept (at 510 and 1100), the nearer one before 2000 serves it.
          ranges.read(path, 2000, 10);
          expect(ranges.streamsOpened() == before + 2, "opened anew for 2000");
          expect(ranges.keptStreams() == 2, ranges.keptStreams() + " kept");
          // Both read to the end: nothing stays open.
          ranges.read(path, 510, odd);
          ranges.read(path, 2010, odd);
          expect(ranges.keptStreams() == 0 && assets.streamsOpen == 0, "left open");
        });

    check(
        "a kept stream that fails while moving forward is closed, and the next read works",
        () -> {
          String path = "www/c" + odd + ".js";
          ranges.read(path, 0, 3);
          assets.failingPath = path;
          assets.failAfter = 2 * RANGE;
          expectThrows(IOException.class, () -> ranges.read(path, 3 * RANGE, 1));
          expect(assets.streamsOpen == 0 && ranges.keptStreams() == 0, "left open");
          assets.failingPath = null;
          byte[] expected = FileAssets.bytes(odd, odd + 7);
          expect(
              Arrays.equals(
                  Base64.getDecoder().decode(ranges.read(path, 3 * RANGE, 2).base64),
                  Arrays.copyOfRange(expected, 3 * RANGE, 3 * RANGE + 2)),
              "bytes after");
        });

    check(
        "a stored asset shorter than its entry fails the range that runs off its end",
        () -> {
          assets.addTruncated("www/short.mp4", 10 * RANGE);
          IOException e =
              expectThrows(IOException.class, () -> ranges.read("www/short.mp4", 0, RANGE));
          expect(e.getMessage().contains("ends at byte"), e.getMessage());
          expect(assets.regionsOpen == 0, "region left open");
        });

    check(
        "a stream that fails midway fails that range only, and is not kept",
        () -> {
          String path = "www/c" + (3 * RANGE + 2) + ".js";
          assets.failingPath = path;
          assets.failAfter = RANGE + 10;
          ranges.read(path, 0, RANGE);
          IOException e = expectThrows(IOException.class, () -> ranges.read(path, RANGE, RANGE));
          expect(e.getMessage().contains("I/O error"), e.getMessage());
          expect(assets.streamsOpen == 0 && ranges.keptStreams() == 0, "left open");
          assets.failingPath = null;
          byte[] expected = FileAssets.bytes(3 * RANGE + 2, 3 * RANGE + 2 + 7);
          expect(Arrays.equals(readAll(ranges, path, expected, RANGE), expected), "bytes after");
        });

    check(
        "running out of memory fails that read with an IOException, and the next read works",
        () -> {
          // A range far beyond this JVM's heap (the driver runs it with a small -Xmx).
          long huge = 1L << 30;
          assets.addTruncated("www/huge.mp4", huge);
          AssetRanges wide = new AssetRanges(assets, (int) (huge - huge % 3));
          IOException e =
              expectThrows(
                  IOException.class, () -> wide.read("www/huge.mp4", 0, (int) (huge - huge % 3)));
          expect(e.getCause() instanceof OutOfMemoryError, "cause " + e.getCause());
          expect(e.getMessage().startsWith("not enough memory"), e.getMessage());
          expect(assets.regionsOpen == 0, "region left open");
          byte[] expected = FileAssets.bytes(RANGE + 1, RANGE + 2);
          expect(
              Arrays.equals(readAll(wide, "www/s" + (RANGE + 1) + ".png", expected, RANGE), expected),
              "bytes after");
        });
  }
}
