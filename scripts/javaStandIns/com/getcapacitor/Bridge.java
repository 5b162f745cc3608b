package com.getcapacitor;

/** Stands in for Capacitor's Bridge, which needs the WebView and the activity. */
public class Bridge {
    public void releaseCall(PluginCall call) {}
}
