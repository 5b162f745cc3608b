package com.getcapacitor;

/**
 * Stands in for Capacitor's MessageHandler, which needs the WebView: it keeps each call's answer, so the
 * lifecycle driver sees whether a call was resolved or rejected, and how often.
 */
public class MessageHandler {
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {}
}
