package androidx.annotation;

/** Stand-in for the JVM test of the plugins. */
public @interface Nullable {}
