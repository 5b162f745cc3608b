package android.net;

public final class NetworkCapabilities {
    public static final int NET_CAPABILITY_INTERNET = 12;
    public static final int NET_CAPABILITY_VALIDATED = 16;
    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_WIFI = 1;
    private final int transport;
    /** The stand-in's own: a network on one transport. */
    public NetworkCapabilities(int transport) { this.transport = transport; }
    public boolean hasTransport(int transportType) { return transport == transportType; }
    public boolean hasCapability(int capability) { return false; }
}
