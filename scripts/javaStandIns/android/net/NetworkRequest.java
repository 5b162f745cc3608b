package android.net;

import android.net.wifi.WifiNetworkSpecifier;

/** A network request: what ConnectivityManager's stand-in needs of it, the WiFi specifier's name. */
public class NetworkRequest {
    final boolean listen;
    final WifiNetworkSpecifier specifier;

    NetworkRequest(boolean listen, WifiNetworkSpecifier specifier) {
        this.listen = listen;
        this.specifier = specifier;
    }

    NetworkRequest asListen() { return new NetworkRequest(true, specifier); }

    public static class Builder {
        private WifiNetworkSpecifier specifier;
        public Builder addTransportType(int transportType) { return this; }
        public Builder removeCapability(int capability) { return this; }
        public Builder setNetworkSpecifier(NetworkSpecifier networkSpecifier) {
            specifier = networkSpecifier instanceof WifiNetworkSpecifier ? (WifiNetworkSpecifier) networkSpecifier : null;
            return this;
        }
        public NetworkRequest build() { return new NetworkRequest(false, specifier); }
    }
}
