package android.net.wifi;

import java.util.List;

public class WifiManager {
    public static final String EXTRA_RESULTS_UPDATED = "resultsUpdated";
    public static final String SCAN_RESULTS_AVAILABLE_ACTION = "android.net.wifi.SCAN_RESULTS";
    public int addNetwork(WifiConfiguration config) { return -1; }
    public boolean enableNetwork(int netId, boolean attemptConnect) { return false; }
    public boolean disconnect() { return false; }
    public boolean reconnect() { return false; }
    public boolean startScan() { return false; }
    public boolean isWifiEnabled() { return false; }
    public WifiInfo getConnectionInfo() { return null; }
    public List<ScanResult> getScanResults() { return null; }
    public List<WifiConfiguration> getConfiguredNetworks() { return null; }
    public List<WifiNetworkSuggestion> getNetworkSuggestions() { return null; }
}
