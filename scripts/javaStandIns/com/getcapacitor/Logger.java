package com.getcapacitor;

/** Stands in for Capacitor's Logger, which reads the app's configuration. */
public class Logger {
    public static String tags(String... subTags) { return ""; }
    public static void error(String tag, String message, Throwable e) {}
}
