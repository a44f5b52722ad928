package android.content;

import android.content.res.Resources;

/** An application context with no system services and no packaged resources. */
public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    /** null, as Android answers for a service it does not have. */
    public Object getSystemService(String name) {
        return null;
    }

    public Resources getResources() {
        return new Resources();
    }

    public String getPackageName() {
        return "com.torvane";
    }
}
