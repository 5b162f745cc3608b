package android.net.wifi;

/** The connection's information; the stand-in's SSID is quoted, as Android reports a UTF-8 name. */
public class WifiInfo {
    private final String ssid;
    public WifiInfo(String quotedSsid) { this.ssid = quotedSsid; }
    public String getSSID() { return ssid; }
    public String getBSSID() { return null; }
    public int getIpAddress() { return 0; }
    public int getRssi() { return 0; }
    public int getFrequency() { return 0; }
    public int getLinkSpeed() { return 0; }
}
