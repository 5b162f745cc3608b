package android.content;

import android.os.Parcelable;
import java.util.ArrayList;

public class Intent {
    public Intent(String action) {}
    public boolean getBooleanExtra(String name, boolean defaultValue) { return defaultValue; }
    public boolean hasExtra(String name) { return false; }
    public ArrayList<Integer> getIntegerArrayListExtra(String name) { return null; }
    public Intent putParcelableArrayListExtra(String name, ArrayList<? extends Parcelable> value) { return this; }
}
