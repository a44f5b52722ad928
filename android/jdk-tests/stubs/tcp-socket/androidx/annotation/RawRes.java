package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Static-analysis marker only, as in androidx.annotation. */
@Retention(RetentionPolicy.CLASS)
public @interface RawRes {
}
