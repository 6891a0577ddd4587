package android.content;

/** Stand-in for the JVM test of the plugins: only a type to pass along. */
public class Intent {}
