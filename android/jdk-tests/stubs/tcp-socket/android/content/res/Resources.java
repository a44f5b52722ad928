package android.content.res;

import java.io.InputStream;

/** An app without raw resources: lookups find nothing, as Resources documents. */
public class Resources {
    public static class NotFoundException extends RuntimeException {
        private static final long serialVersionUID = 1L;

        public NotFoundException(String name) {
            super(name);
        }
    }

    /** 0 means "no such resource". */
    public int getIdentifier(String name, String defType, String defPackage) {
        return 0;
    }

    public InputStream openRawResource(int id) {
        throw new NotFoundException("Resource ID #0x" + Integer.toHexString(id));
    }
}
