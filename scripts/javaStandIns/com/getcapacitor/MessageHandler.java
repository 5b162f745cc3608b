package com.getcapacitor;

/** Stands in for Capacitor's MessageHandler, which needs the WebView. */
public class MessageHandler {
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {}
}
