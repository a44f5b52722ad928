package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.content.res.Resources;

/** An application context with no system services and no packaged resources or assets. */
public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    /** null, as Android answers for a service it does not have. */
    public Object getSystemService(String name) {
        return null;
    }

    public Resources getResources() {
        return new Resources();
    }

    public AssetManager getAssets() {
        return new AssetManager();
    }

    public PackageManager getPackageManager() {
        return new PackageManager(getPackageName());
    }

    public String getPackageName() {
        return "com.torvane";
    }
}
