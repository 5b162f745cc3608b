import Capacitor

/// The bridge with the app's own plugins: no package brings them, so no sync lists them for the bridge.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(LocalNetworkPermissionPlugin())
    }
}
