package android.net.wifi;

import android.net.NetworkSpecifier;

public final class WifiNetworkSpecifier extends NetworkSpecifier {
    public static final class Builder {
        public Builder setSsid(String ssid) { return this; }
        public Builder setIsHiddenSsid(boolean isHiddenSsid) { return this; }
        public Builder setWpa2Passphrase(String passphrase) { return this; }
        public WifiNetworkSpecifier build() { return null; }
    }
}
