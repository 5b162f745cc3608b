package android.net.wifi;

import java.util.ArrayList;
import java.util.List;

/**
 * WifiManager as documented, for the members the checked plugins use: startScan answers false when the
 * scan is throttled (Android 9 and later: four scans in two minutes) and getScanResults still gives the
 * last scan's results then; the deprecated configuration calls (Android 9 and before) act on a list of
 * configured networks and record what they did in `calls`.
 */
public class WifiManager {
    public static final String EXTRA_RESULTS_UPDATED = "resultsUpdated";
    public static final String SCAN_RESULTS_AVAILABLE_ACTION = "android.net.wifi.SCAN_RESULTS";

    /** The stand-in's own: what the system's side sets and what the plugin did. */
    public WifiInfo connection = new WifiInfo("<unknown ssid>");
    public boolean scanThrottled = false;
    public final List<ScanResult> lastScan = new ArrayList<>();
    public final List<String> calls = new ArrayList<>();
    private final List<WifiConfiguration> configured = new ArrayList<>();

    public int addNetwork(WifiConfiguration config) {
        configured.add(config);
        calls.add("addNetwork " + config.SSID);
        return configured.size();
    }
    public boolean removeNetwork(int netId) {
        calls.add("removeNetwork " + netId);
        return netId >= 1 && netId <= configured.size();
    }
    public boolean enableNetwork(int netId, boolean attemptConnect) { calls.add("enableNetwork " + netId); return true; }
    public boolean disconnect() { calls.add("disconnect"); connection = new WifiInfo("<unknown ssid>"); return true; }
    public boolean reconnect() { calls.add("reconnect"); return true; }
    public boolean startScan() { calls.add("startScan"); return !scanThrottled; }
    public boolean isWifiEnabled() { return true; }
    public WifiInfo getConnectionInfo() { return connection; }
    public List<ScanResult> getScanResults() { return new ArrayList<>(lastScan); }
    public List<WifiConfiguration> getConfiguredNetworks() { return new ArrayList<>(configured); }
    public List<WifiNetworkSuggestion> getNetworkSuggestions() { return new ArrayList<>(); }
}
