package android.os;

public class Build {
    public static class VERSION {
        /** Not a constant, as on a phone (it is read at start): the driver runs the paths of each version. */
        public static int SDK_INT = 0;
    }
    public static class VERSION_CODES {
        public static final int LOLLIPOP = 21;
        public static final int P = 28;
        public static final int Q = 29;
        public static final int R = 30;
        public static final int TIRAMISU = 33;
    }
}
