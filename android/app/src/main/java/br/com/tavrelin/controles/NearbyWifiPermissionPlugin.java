package br.com.tavrelin.controles;

import android.Manifest;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The nearby WiFi devices permission of Android 13 and later, which the WiFi plugin does not ask for.
 * Capacitor's own checkPermissions and requestPermissions serve it under the alias "nearbyWifiDevices";
 * the app asks for it only on Android 13 and later, where the permission exists.
 */
@CapacitorPlugin(
    name = "NearbyWifiPermission",
    permissions = { @Permission(alias = "nearbyWifiDevices", strings = { Manifest.permission.NEARBY_WIFI_DEVICES }) }
)
public class NearbyWifiPermissionPlugin extends Plugin {}
