package android.net.wifi;

import android.net.NetworkSpecifier;

public final class WifiNetworkSpecifier extends NetworkSpecifier {
    private final String ssid;
    private WifiNetworkSpecifier(String ssid) { this.ssid = ssid; }
    /** The stand-in's own: the name the request asks for. */
    public String ssid() { return ssid; }
    public static final class Builder {
        private String ssid;
        public Builder setSsid(String ssid) { this.ssid = ssid; return this; }
        public Builder setIsHiddenSsid(boolean isHiddenSsid) { return this; }
        public Builder setWpa2Passphrase(String passphrase) { return this; }
        public WifiNetworkSpecifier build() { return new WifiNetworkSpecifier(ssid); }
    }
}
