package android.net.wifi;

public class WifiInfo {
    public String getSSID() { return null; }
    public String getBSSID() { return null; }
    public int getIpAddress() { return 0; }
    public int getRssi() { return 0; }
    public int getFrequency() { return 0; }
    public int getLinkSpeed() { return 0; }
}
