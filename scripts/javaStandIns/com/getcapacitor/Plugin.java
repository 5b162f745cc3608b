package com.getcapacitor;

import android.content.Context;
import android.content.Intent;

/**
 * Stands in for Capacitor's Plugin base class (its real one needs the Bridge and the activity): the
 * members the checked plugins call, with Capacitor 8's signatures.
 */
public class Plugin {
    public void load() {}
    public Context getContext() { return null; }
    public PermissionState getPermissionState(String alias) { return null; }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {}
    protected void notifyListeners(String eventName, JSObject data) {}
    protected void handleOnDestroy() {}
    protected void handleOnResume() {}
    protected void handleOnPause() {}
}
