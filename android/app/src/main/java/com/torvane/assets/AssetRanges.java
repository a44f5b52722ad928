package com.torvane.assets;

import java.io.Closeable;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;

/**
 * Ranges of packaged assets as base64 text, so that JavaScript only slices
 * and hands on, and no read ever holds a whole file. A stored (uncompressed)
 * asset is read at its offset in the package through a file channel; a
 * compressed one through a stream that is kept between the ranges of one
 * answer, so it is inflated once, not once per range, and a range further
 * on moves a kept stream forward rather than inflating from the start.
 * Plain JDK (Java 8), so it runs the same on the device and in tests against
 * file-backed assets.
 */
public final class AssetRanges {
  /** Bytes per base64 group: a range's text is whole groups, padded at its end. */
  public static final int GROUP_BYTES = 3;
  /** Streams kept for ranges still to come; beyond this the oldest is closed. */
  public static final int MAX_KEPT_STREAMS = 8;

  /** Where the assets' bytes come from (the APK's AssetManager, or files in tests). */
  public interface Source {
    /**
     * A stored asset as a region of a file. Throws FileNotFoundException
     * when the asset is compressed, or missing (AssetManager.openFd tells
     * the two apart no better): openStream then decides.
     */
    Region openRegion(String path) throws IOException;

    /** A compressed asset's bytes from its start. Throws FileNotFoundException when there is none. */
    Stream openStream(String path) throws IOException;
  }

  /** A stored asset: `length` bytes from `start` of `channel`, open until `owner` is closed. */
  public static final class Region {
    final FileChannel channel;
    final long start;
    final long length;
    final Closeable owner;

    public Region(FileChannel channel, long start, long length, Closeable owner) {
      this.channel = channel;
      this.start = start;
      this.length = length;
      this.owner = owner;
    }
  }

  /** A compressed asset's bytes as a stream, and how many there are. */
  public static final class Stream {
    final InputStream in;
    final long length;

    public Stream(InputStream in, long length) {
      this.in = in;
      this.length = length;
    }
  }

  /** One range: the asset's size, and the range's bytes as base64 text. */
  public static final class Range {
    public final long size;
    public final String base64;

    Range(long size, String base64) {
      this.size = size;
      this.base64 = base64;
    }
  }

  /** A stream kept for the range that starts at `position`. */
  private static final class Kept {
    final String path;
    final Stream stream;
    long position;

    Kept(String path, Stream stream) {
      this.path = path;
      this.stream = stream;
    }
  }

  private static final byte[] ALPHABET =
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
          .getBytes(StandardCharsets.US_ASCII);

  private final Source source;
  private final int maxRangeBytes;
  private final ArrayDeque<Kept> kept = new ArrayDeque<>();
  /** Streams opened so far (tests tell a kept stream from a new one by it). */
  private long streamsOpened;

  public AssetRanges(Source source, int maxRangeBytes) {
    if (maxRangeBytes <= 0) {
      throw new IllegalArgumentException("the largest range must be positive, not " + maxRangeBytes);
    }
    this.source = source;
    this.maxRangeBytes = maxRangeBytes;
  }

  public synchronized long streamsOpened() {
    return streamsOpened;
  }

  public synchronized int keptStreams() {
    return kept.size();
  }

  /**
   * The bytes [offset, offset + length) of the asset, cut at its end, as
   * base64 text that stands alone, with the asset's size. Ranges that follow
   * one another and span multiples of 3 (all but the last) join into the
   * text of all their bytes. Any failure, running out of memory included, is
   * an IOException of this read alone.
   */
  public Range read(String path, long offset, int length) throws IOException {
    if (offset < 0) {
      throw new IllegalArgumentException(
          "a range of " + path + " starts at 0 or after, not at " + offset);
    }
    if (length < 0 || length > maxRangeBytes) {
      throw new IllegalArgumentException(
          "a range of " + path + " is of at most " + maxRangeBytes + " bytes, not " + length);
    }
    try {
      Kept stream = takeKept(path, offset);
      if (stream != null) {
        try {
          skipTo(stream, offset);
        } catch (IOException | RuntimeException e) {
          closeQuietly(stream.stream.in);
          throw e;
        }
        return readCompressed(path, stream, offset, length);
      }
      Region region;
      try {
        region = source.openRegion(path);
      } catch (FileNotFoundException compressedOrMissing) {
        return readCompressed(path, openAt(path, offset), offset, length);
      }
      try {
        return readStored(path, region, offset, length);
      } finally {
        region.owner.close();
      }
    } catch (OutOfMemoryError e) {
      throw new IOException(
          "not enough memory for " + length + " bytes of " + path + " at " + offset, e);
    }
  }

  private static Range readStored(String path, Region region, long offset, int length)
      throws IOException {
    int count = countOf(region.length, offset, length);
    byte[] text = new byte[textLength(count)];
    int raw = text.length - count;
    ByteBuffer into = ByteBuffer.wrap(text, raw, count);
    long at = region.start + offset;
    while (into.hasRemaining()) {
      int got = region.channel.read(into, at);
      if (got < 0) {
        throw endedEarly(path, offset + (into.position() - raw), region.length);
      }
      at += got;
    }
    return new Range(region.length, encodeInPlace(text, raw, count));
  }

  private Range readCompressed(String path, Kept stream, long offset, int length)
      throws IOException {
    boolean keep = false;
    try {
      long size = stream.stream.length;
      int count = countOf(size, offset, length);
      byte[] text = new byte[textLength(count)];
      int raw = text.length - count;
      int filled = 0;
      while (filled < count) {
        int got = stream.stream.in.read(text, raw + filled, count - filled);
        if (got < 0) {
          throw endedEarly(path, offset + filled, size);
        }
        filled += got;
      }
      stream.position = offset + count;
      keep = stream.position < size;
      return new Range(size, encodeInPlace(text, raw, count));
    } finally {
      if (keep) {
        putKept(stream);
      } else {
        closeQuietly(stream.stream.in);
      }
    }
  }

  /**
   * The kept stream of `path` nearest before `offset` (at it, best), taken
   * out of the kept ones; or null. Moving one forward costs less than
   * inflating from the start, even where another answer would have read on
   * from it: that answer then inflates no more than this one saved.
   */
  private synchronized Kept takeKept(String path, long offset) {
    Kept best = null;
    for (Kept candidate : kept) {
      if (candidate.path.equals(path)
          && candidate.position <= offset
          && (best == null || candidate.position > best.position)) {
        best = candidate;
      }
    }
    if (best != null) {
      kept.remove(best);
    }
    return best;
  }

  /** A new stream of `path`, moved to `offset`. */
  private Kept openAt(String path, long offset) throws IOException {
    Stream opened = source.openStream(path);
    synchronized (this) {
      streamsOpened++;
    }
    Kept fresh = new Kept(path, opened);
    try {
      skipTo(fresh, offset);
    } catch (IOException | RuntimeException e) {
      closeQuietly(opened.in);
      throw e;
    }
    return fresh;
  }

  private static void skipTo(Kept stream, long offset) throws IOException {
    long target = Math.min(offset, stream.stream.length);
    while (stream.position < target) {
      long skipped = stream.stream.in.skip(target - stream.position);
      if (skipped <= 0) {
        if (stream.stream.in.read() < 0) {
          throw new IOException("the asset " + stream.path + " ends at " + stream.position);
        }
        skipped = 1;
      }
      stream.position += skipped;
    }
  }

  private void putKept(Kept stream) {
    Kept evicted = null;
    synchronized (this) {
      kept.addLast(stream);
      if (kept.size() > MAX_KEPT_STREAMS) {
        evicted = kept.removeFirst();
      }
    }
    if (evicted != null) {
      closeQuietly(evicted.stream.in);
    }
  }

  /** How many bytes a range gives: `length` from `offset`, cut at the asset's end. */
  private static int countOf(long size, long offset, int length) {
    if (offset >= size) {
      return 0;
    }
    return (int) Math.min(length, size - offset);
  }

  private static int textLength(int count) {
    return (count + GROUP_BYTES - 1) / GROUP_BYTES * 4;
  }

  private static IOException endedEarly(String path, long at, long size) {
    return new IOException("the asset " + path + " ends at byte " + at + " of " + size);
  }

  /**
   * Encodes the `count` bytes at `raw` of `text` (its last ones) into the
   * whole of `text`: each group's characters land before bytes not read yet,
   * so the range needs no second array.
   */
  static String encodeInPlace(byte[] text, int raw, int count) {
    int in = raw;
    int out = 0;
    int whole = count - count % GROUP_BYTES;
    for (int done = 0; done < whole; done += GROUP_BYTES) {
      int b0 = text[in++] & 0xff;
      int b1 = text[in++] & 0xff;
      int b2 = text[in++] & 0xff;
      text[out++] = ALPHABET[b0 >>> 2];
      text[out++] = ALPHABET[((b0 & 0x03) << 4) | (b1 >>> 4)];
      text[out++] = ALPHABET[((b1 & 0x0f) << 2) | (b2 >>> 6)];
      text[out++] = ALPHABET[b2 & 0x3f];
    }
    int left = count - whole;
    if (left > 0) {
      int b0 = text[in++] & 0xff;
      int b1 = left == 2 ? text[in] & 0xff : 0;
      text[out++] = ALPHABET[b0 >>> 2];
      text[out++] = ALPHABET[((b0 & 0x03) << 4) | (b1 >>> 4)];
      text[out++] = left == 2 ? ALPHABET[(b1 & 0x0f) << 2] : (byte) '=';
      text[out] = (byte) '=';
    }
    return new String(text, StandardCharsets.US_ASCII);
  }

  private static void closeQuietly(Closeable closeable) {
    try {
      closeable.close();
    } catch (IOException ignored) {
      // Nothing more is read from it either way.
    }
  }
}
