package android.content.res;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;

/** A region of a file: the package file, from the asset's offset for its length. */
public class AssetFileDescriptor {
    private final File file;
    private final long startOffset;
    private final long length;

    public AssetFileDescriptor(File file, long startOffset, long length) {
        this.file = file;
        this.startOffset = startOffset;
        this.length = length;
    }

    public long getStartOffset() {
        return startOffset;
    }

    public long getLength() {
        return length;
    }

    /** A stream of the whole file, as the real one's channel is. */
    public FileInputStream createInputStream() throws IOException {
        return new FileInputStream(file);
    }
}
