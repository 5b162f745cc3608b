package android.os;

import java.util.ArrayList;
import java.util.List;

/** A handler on the main looper: what is posted runs when the driver lets the looper turn (`turn`). */
public class Handler {
    private static final List<Runnable> queued = new ArrayList<>();
    public Handler(Looper looper) {}
    public final boolean postDelayed(Runnable r, long delayMillis) {
        queued.add(r);
        return true;
    }
    /** The stand-in's own: runs what was posted before this turn; what those post runs at the next. */
    public static int turn() {
        List<Runnable> now = new ArrayList<>(queued);
        queued.clear();
        for (Runnable r : now) r.run();
        return now.size();
    }
    public static void clear() { queued.clear(); }
}
