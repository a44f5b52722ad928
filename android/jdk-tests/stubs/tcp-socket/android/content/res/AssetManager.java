package android.content.res;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.zip.Deflater;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.InflaterInputStream;

/**
 * A package's assets, as AssetManager serves them: a stored asset is a region of the package
 * file (openFd), a compressed one only a stream (openFd refuses it, as "probably compressed").
 * A compressed asset's stream inflates as it is read and holds its inflater until closed, as the
 * real AssetInputStream holds native memory; its available() is what is left, and it refuses to
 * be read once closed. The stand-in counts the streams still open.
 */
public final class AssetManager {
    public static final int ACCESS_UNKNOWN = 0;
    public static final int ACCESS_RANDOM = 1;
    public static final int ACCESS_STREAMING = 2;
    public static final int ACCESS_BUFFER = 3;

    private static final class Stored {
        final File file;
        final long start;
        final long length;

        Stored(File file, long start, long length) {
            this.file = file;
            this.start = start;
            this.length = length;
        }
    }

    private static final class Compressed {
        final byte[] deflated;
        final long length;

        Compressed(byte[] deflated, long length) {
            this.deflated = deflated;
            this.length = length;
        }
    }

    private final Map<String, Stored> stored = new ConcurrentHashMap<>();
    private final Map<String, Compressed> compressed = new ConcurrentHashMap<>();
    private final AtomicInteger openStreams = new AtomicInteger();
    private final AtomicInteger streamsOpened = new AtomicInteger();

    /** Stand-in only: an asset stored uncompressed at `start` of the package file. */
    public void addStored(String path, File packageFile, long start, long length) {
        stored.put(path, new Stored(packageFile, start, length));
    }

    /** Stand-in only: an asset the package holds deflated. */
    public void addCompressed(String path, byte[] content) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (DeflaterOutputStream out = new DeflaterOutputStream(bytes, new Deflater(Deflater.BEST_SPEED))) {
            out.write(content);
        }
        compressed.put(path, new Compressed(bytes.toByteArray(), content.length));
    }

    /** Stand-in only: streams opened and not yet closed. */
    public int openStreams() {
        return openStreams.get();
    }

    /** Stand-in only: streams opened so far. */
    public int streamsOpened() {
        return streamsOpened.get();
    }

    public AssetFileDescriptor openFd(String fileName) throws IOException {
        Stored asset = stored.get(fileName);
        if (asset == null) {
            throw new FileNotFoundException(compressed.containsKey(fileName)
                    ? "This file can not be opened as a file descriptor; it is probably compressed"
                    : fileName);
        }
        return new AssetFileDescriptor(asset.file, asset.start, asset.length);
    }

    public InputStream open(String fileName, int accessMode) throws IOException {
        Compressed asset = compressed.get(fileName);
        if (asset == null) {
            throw new FileNotFoundException(fileName);
        }
        streamsOpened.incrementAndGet();
        openStreams.incrementAndGet();
        return new AssetInputStream(asset);
    }

    public InputStream open(String fileName) throws IOException {
        return open(fileName, ACCESS_STREAMING);
    }

    public final class AssetInputStream extends InputStream {
        private final InflaterInputStream in;
        private long left;
        private boolean closed;

        private AssetInputStream(Compressed asset) {
            in = new InflaterInputStream(new ByteArrayInputStream(asset.deflated));
            left = asset.length;
        }

        private void ensureOpen() {
            if (closed) {
                throw new IllegalStateException("AssetInputStream is closed");
            }
        }

        @Override
        public int read() throws IOException {
            ensureOpen();
            int b = in.read();
            if (b >= 0) {
                left--;
            }
            return b;
        }

        @Override
        public int read(byte[] b, int off, int len) throws IOException {
            ensureOpen();
            int got = in.read(b, off, len);
            if (got > 0) {
                left -= got;
            }
            return got;
        }

        @Override
        public long skip(long n) throws IOException {
            ensureOpen();
            long skipped = in.skip(n);
            left -= skipped;
            return skipped;
        }

        @Override
        public int available() {
            ensureOpen();
            return (int) Math.min(Integer.MAX_VALUE, left);
        }

        @Override
        public void close() throws IOException {
            if (!closed) {
                closed = true;
                in.close();
                openStreams.decrementAndGet();
            }
        }
    }
}
