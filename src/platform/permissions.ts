/** The phone's permissions that the app asks the owner for itself, at the screen that needs them. */
export interface PermissionsPort {
  /**
   * What reading the current network's name and the WiFi scan need: location, and on Android 13 and
   * later also nearby WiFi devices; on iOS the local network follows, answered apart (the result is
   * location's alone). Asks the owner for those not yet decided and resolves true when the
   * WiFi can work (location granted), false when it was refused. Never rejects.
   */
  requestWifi(): Promise<boolean>;
}
