package android.net;

/** A network the system holds; the stand-in's names it for the driver's messages. */
public class Network {
    private final String name;
    public Network(String name) { this.name = name; }
    @Override public String toString() { return name; }
}
