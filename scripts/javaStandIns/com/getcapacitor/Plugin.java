package com.getcapacitor;

import android.content.Context;
import android.content.Intent;

/**
 * Stands in for Capacitor's Plugin base class (its real one needs the Bridge and the activity): the
 * members the checked plugins call, with Capacitor 8's signatures. The context is the one the lifecycle
 * driver gives (`context`); every permission is granted.
 */
public class Plugin {
    /** The app's context, as the driver sets it up; the stand-in's own. */
    public static Context context;
    public void load() {}
    public Context getContext() { return context; }
    public PermissionState getPermissionState(String alias) { return PermissionState.GRANTED; }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {}
    protected void notifyListeners(String eventName, JSObject data) {}
    protected void handleOnDestroy() {}
    protected void handleOnResume() {}
    protected void handleOnPause() {}
}
