package com.torvane.assets;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.util.HashMap;
import java.util.Map;
import java.util.zip.Deflater;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.InflaterInputStream;

/**
 * A file-backed stand-in for the APK's assets: stored assets lie one after
 * another in one package file, behind a header, as in an APK (so a region's
 * start matters); compressed ones are deflated and inflated as they are read.
 * Like AssetManager.openFd, openRegion cannot tell a compressed asset from a
 * missing one; openStream can.
 */
final class FileAssets implements AssetRanges.Source {
  private final File pack;
  private final Map<String, long[]> stored = new HashMap<>();
  private final Map<String, File> compressed = new HashMap<>();
  private final Map<String, Long> lengths = new HashMap<>();
  /** A stream of this path fails after this many bytes (tests of a failing read). */
  String failingPath;
  long failAfter;
  int regionsOpen;
  int streamsOpen;

  FileAssets(File dir) throws IOException {
    pack = new File(dir, "package.apk");
    try (FileOutputStream out = new FileOutputStream(pack)) {
      out.write(new byte[] {'P', 'K', 3, 4, 9, 9, 9});
    }
  }

  void addStored(String path, byte[] bytes) throws IOException {
    try (RandomAccessFile file = new RandomAccessFile(pack, "rw")) {
      long start = file.length();
      file.seek(start);
      file.write(bytes);
      // Another asset's bytes follow: a read past the region would show them.
      file.write(new byte[] {(byte) 0xEE, (byte) 0xEE, (byte) 0xEE});
      stored.put(path, new long[] {start, bytes.length});
    }
  }

  /** A stored asset of `length` bytes: one block of bytes written again and again. */
  void addStoredRepeating(String path, byte[] block, long length) throws IOException {
    try (RandomAccessFile file = new RandomAccessFile(pack, "rw")) {
      long start = file.length();
      file.seek(start);
      for (long left = length; left > 0; left -= block.length) {
        file.write(block, 0, (int) Math.min(block.length, left));
      }
      stored.put(path, new long[] {start, length});
    }
  }

  /** A stored asset of `length` bytes whose bytes the package does not hold (a read runs off its end). */
  void addTruncated(String path, long length) throws IOException {
    stored.put(path, new long[] {pack.length(), length});
  }

  void addCompressed(String path, byte[] bytes) throws IOException {
    File file = new File(pack.getParentFile(), "z" + compressed.size());
    try (DeflaterOutputStream out =
        new DeflaterOutputStream(new FileOutputStream(file), new Deflater(1))) {
      out.write(bytes);
    }
    compressed.put(path, file);
    lengths.put(path, (long) bytes.length);
  }

  /** Adds a compressed asset of `length` bytes of value 0, deflated as it is written. */
  void addCompressedZeros(String path, long length) throws IOException {
    File file = new File(pack.getParentFile(), "z" + compressed.size());
    byte[] zeros = new byte[1 << 20];
    try (DeflaterOutputStream out =
        new DeflaterOutputStream(new FileOutputStream(file), new Deflater(1))) {
      for (long left = length; left > 0; left -= zeros.length) {
        out.write(zeros, 0, (int) Math.min(zeros.length, left));
      }
    }
    compressed.put(path, file);
    lengths.put(path, length);
  }

  @Override
  public AssetRanges.Region openRegion(String path) throws IOException {
    long[] at = stored.get(path);
    if (at == null) {
      throw new FileNotFoundException(
          "This file can not be opened as a file descriptor; it is probably compressed");
    }
    final FileInputStream in = new FileInputStream(pack);
    regionsOpen++;
    return new AssetRanges.Region(
        in.getChannel(),
        at[0],
        at[1],
        () -> {
          regionsOpen--;
          in.close();
        });
  }

  @Override
  public AssetRanges.Stream openStream(String path) throws IOException {
    File file = compressed.get(path);
    if (file == null) {
      throw new FileNotFoundException(path);
    }
    streamsOpen++;
    InputStream in =
        new FilterInputStream(new InflaterInputStream(new FileInputStream(file))) {
          private long read;

          @Override
          public int read(byte[] b, int off, int len) throws IOException {
            if (path.equals(failingPath) && read + len > failAfter) {
              throw new IOException("I/O error in " + path);
            }
            int got = super.read(b, off, len);
            read += Math.max(0, got);
            return got;
          }

          @Override
          public long skip(long n) throws IOException {
            // As the streaming inflater does: what is skipped is inflated too.
            byte[] scratch = new byte[(int) Math.min(Math.max(n, 0), 8192)];
            return Math.max(0, read(scratch, 0, scratch.length));
          }

          @Override
          public void close() throws IOException {
            streamsOpen--;
            super.close();
          }
        };
    return new AssetRanges.Stream(in, lengths.get(path));
  }

  static byte[] bytes(int size, int seed) {
    ByteArrayOutputStream out = new ByteArrayOutputStream(size);
    int x = seed;
    for (int i = 0; i < size; i++) {
      x = x * 1103515245 + 12345;
      out.write(x >>> 24);
    }
    return out.toByteArray();
  }
}
