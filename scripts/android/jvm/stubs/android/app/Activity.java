package android.app;

/** Stand-in for the JVM test of the plugins: only a type to pass along. */
public class Activity extends android.content.Context {}
