package com.getcapacitor;

/** Stand-in for Capacitor's logger (which writes to android.util.Log): errors go to stderr. */
public class Logger {
    public static String tags(String... subtags) {
        return String.join("/", subtags);
    }

    public static void error(String tag, String message, Exception e) {
        System.err.println(tag + ": " + message + (e == null ? "" : " " + e));
    }
}
