package android.net.wifi;

import java.util.BitSet;

public class WifiConfiguration {
    public String SSID;
    public boolean hiddenSSID;
    public String preSharedKey;
    public String[] wepKeys = new String[4];
    public int wepTxKeyIndex;
    public BitSet allowedKeyManagement = new BitSet();
    public BitSet allowedGroupCiphers = new BitSet();
    public static class KeyMgmt {
        public static final int NONE = 0;
    }
    public static class GroupCipher {
        public static final int WEP40 = 0;
    }
}
