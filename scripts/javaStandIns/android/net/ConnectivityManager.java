package android.net;

public class ConnectivityManager {
    public static class NetworkCallback {
        public void onAvailable(Network network) {}
        public void onLost(Network network) {}
        public void onUnavailable() {}
        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {}
    }
    public boolean bindProcessToNetwork(Network network) { return false; }
    public Network getActiveNetwork() { return null; }
    public Network[] getAllNetworks() { return null; }
    public NetworkCapabilities getNetworkCapabilities(Network network) { return null; }
    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {}
    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback, int timeoutMs) {}
    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) {}
    public void unregisterNetworkCallback(NetworkCallback networkCallback) {}
}
