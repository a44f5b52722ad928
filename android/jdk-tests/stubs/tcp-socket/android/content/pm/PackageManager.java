package android.content.pm;

/**
 * Knows one package, the context's own, installed (or last updated) at a
 * fixed time; any other name is not found, as for a package that is not
 * installed.
 */
public class PackageManager {
    /** The stand-in's install time of its one package, in ms since the epoch. */
    public static final long INSTALLED_AT = 1_767_225_600_000L;

    public static class NameNotFoundException extends Exception {
        private static final long serialVersionUID = 1L;

        public NameNotFoundException(String name) {
            super(name);
        }
    }

    private final String packageName;

    public PackageManager(String packageName) {
        this.packageName = packageName;
    }

    public PackageInfo getPackageInfo(String name, int flags) throws NameNotFoundException {
        if (!packageName.equals(name)) {
            throw new NameNotFoundException(name);
        }
        PackageInfo info = new PackageInfo();
        info.packageName = name;
        info.firstInstallTime = INSTALLED_AT;
        info.lastUpdateTime = INSTALLED_AT;
        return info;
    }
}
