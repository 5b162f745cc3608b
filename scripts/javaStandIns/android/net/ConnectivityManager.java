package android.net;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Android's ConnectivityManager as its documentation and AOSP's ConnectivityService describe it, for the
 * members the checked plugins use. Beside compiling them, it acts, so that the lifecycle driver can run a
 * plugin's joins:
 * - requestNetwork keeps the request until it is unregistered; the system's side (the driver) satisfies
 *   it (onAvailable), loses its network (onLost) or gives it up (onUnavailable: refused in the dialog, or
 *   not found within the timeout; the request is released then, and may still be unregistered).
 * - unregisterNetworkCallback of a callback that is not registered throws IllegalArgumentException
 *   ("NetworkCallback was not registered"); of a request whose network was brought up for it (a WiFi
 *   network specifier: WifiNetworkFactory's local-only connection) tears that network down.
 * - bindProcessToNetwork binds the process, not the object: the binding outlives every plugin instance
 *   and lasts as long as the process, to a network that is gone too. It returns false for a network that
 *   is no longer valid; null unbinds. getBoundNetworkForProcess tells the binding.
 */
public class ConnectivityManager {
    public static class NetworkCallback {
        public void onAvailable(Network network) {}
        public void onLost(Network network) {}
        public void onUnavailable() {}
        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {}
    }

    /** The process's binding: static, as the process outlives the app's objects. */
    private static Network processBinding;

    private final Map<NetworkCallback, NetworkRequest> requests = new LinkedHashMap<>();
    private final Map<NetworkCallback, Network> satisfiedBy = new LinkedHashMap<>();
    /** Requests the system gave up (onUnavailable): no longer served, but unregistering them is allowed. */
    private final List<NetworkCallback> expired = new ArrayList<>();
    private final Map<Network, NetworkCapabilities> networks = new LinkedHashMap<>();
    /** Networks torn down because the request they were brought up for was released, in order. */
    public final List<Network> tornDown = new ArrayList<>();
    /** Every request made, with the timeout it carried (0 for none). */
    public final List<Integer> requestTimeouts = new ArrayList<>();

    public boolean bindProcessToNetwork(Network network) {
        if (network != null && !networks.containsKey(network)) return false;
        processBinding = network;
        return true;
    }

    public Network getBoundNetworkForProcess() { return processBinding; }
    public Network getActiveNetwork() { return null; }

    public Network[] getAllNetworks() { return networks.keySet().toArray(new Network[0]); }

    public NetworkCapabilities getNetworkCapabilities(Network network) { return networks.get(network); }

    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback) {
        register(request, networkCallback);
        requestTimeouts.add(0);
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback, int timeoutMs) {
        if (timeoutMs <= 0) throw new IllegalArgumentException("timeoutMs must be strictly positive.");
        register(request, networkCallback);
        requestTimeouts.add(timeoutMs);
    }

    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) {
        register(request == null ? new NetworkRequest(false, null) : request.asListen(), networkCallback);
    }

    public void unregisterNetworkCallback(NetworkCallback networkCallback) {
        if (expired.remove(networkCallback)) return;
        NetworkRequest request = requests.remove(networkCallback);
        if (request == null) throw new IllegalArgumentException("NetworkCallback was not registered");
        Network network = satisfiedBy.remove(networkCallback);
        if (network != null && request.specifier != null && !request.listen) {
            tornDown.add(network);
            lose(network);
        }
    }

    private void register(NetworkRequest request, NetworkCallback callback) {
        if (requests.containsKey(callback)) throw new IllegalArgumentException("NetworkCallback was already registered");
        requests.put(callback, request);
    }

    // The system's side, driven by the lifecycle driver.

    /** Brings `network` up for the request of `callback` (the owner accepted, the phone associated). */
    public void satisfy(NetworkCallback callback, Network network, NetworkCapabilities capabilities) {
        if (!requests.containsKey(callback)) throw new IllegalStateException("no such request");
        networks.put(network, capabilities);
        satisfiedBy.put(callback, network);
        callback.onAvailable(network);
        for (Map.Entry<NetworkCallback, NetworkRequest> entry : new ArrayList<>(requests.entrySet())) {
            if (entry.getValue().listen && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) {
                entry.getKey().onAvailable(network);
            }
        }
    }

    /** A network the system holds by itself (the phone's saved WiFi, mobile data). */
    public void addSystemNetwork(Network network, NetworkCapabilities capabilities) {
        networks.put(network, capabilities);
    }

    /** The network is gone (out of range, turned off, torn down): every callback it served hears it. */
    public void lose(Network network) {
        if (networks.remove(network) == null) return;
        for (Map.Entry<NetworkCallback, NetworkRequest> entry : new ArrayList<>(requests.entrySet())) {
            NetworkCallback callback = entry.getKey();
            if (network.equals(satisfiedBy.get(callback))) {
                satisfiedBy.remove(callback);
                callback.onLost(network);
            } else if (entry.getValue().listen) {
                callback.onLost(network);
            }
        }
    }

    /** The system gives the request up: refused in its dialog, or not found within its timeout. */
    public void giveUp(NetworkCallback callback) {
        if (requests.remove(callback) == null) throw new IllegalStateException("no such request");
        expired.add(callback);
        callback.onUnavailable();
    }

    /** The requests (not the listens) registered now, oldest first. */
    public List<NetworkCallback> pendingRequests() {
        List<NetworkCallback> pending = new ArrayList<>();
        for (Map.Entry<NetworkCallback, NetworkRequest> entry : requests.entrySet()) {
            if (!entry.getValue().listen) pending.add(entry.getKey());
        }
        return pending;
    }

    /** The callbacks registered now, requests and listens. */
    public int registeredCallbacks() { return requests.size(); }

    /** The WiFi name of the specifier of `callback`'s request. */
    public String requestedSsid(NetworkCallback callback) {
        NetworkRequest request = requests.get(callback);
        return request == null || request.specifier == null ? null : request.specifier.ssid();
    }

    /** A new process: nothing bound. */
    public static void newProcess() { processBinding = null; }
}
