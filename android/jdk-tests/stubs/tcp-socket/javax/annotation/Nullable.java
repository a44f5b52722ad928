package javax.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** JSR-305's marker (not part of the JDK): static analysis only. */
@Retention(RetentionPolicy.RUNTIME)
public @interface Nullable {
}
