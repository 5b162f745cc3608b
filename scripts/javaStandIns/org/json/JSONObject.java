package org.json;

import java.util.Collection;
import java.util.Iterator;
import java.util.Map;

/**
 * The members of Android's org.json.JSONObject that Capacitor's sources use. Values are kept (a map), so
 * that the lifecycle driver hands a plugin its call's options and reads what the plugin answered; a
 * missing name throws JSONException, as Android's does.
 */
public class JSONObject {
    private final java.util.LinkedHashMap<String, Object> values = new java.util.LinkedHashMap<>();
    public static final Object NULL = new Object();
    public JSONObject() {}
    public JSONObject(String json) throws JSONException {}
    public JSONObject(JSONObject copyFrom, String[] names) throws JSONException {}
    public JSONObject(Map copyFrom) {}
    public JSONObject put(String name, boolean value) throws JSONException { values.put(name, value); return this; }
    public JSONObject put(String name, double value) throws JSONException { values.put(name, value); return this; }
    public JSONObject put(String name, int value) throws JSONException { values.put(name, value); return this; }
    public JSONObject put(String name, long value) throws JSONException { values.put(name, value); return this; }
    public JSONObject put(String name, Object value) throws JSONException { if (value == null) values.remove(name); else values.put(name, value); return this; }
    public JSONObject putOpt(String name, Object value) throws JSONException { return this; }
    public Object get(String name) throws JSONException { Object v = values.get(name); if (v == null) throw new JSONException("No value for " + name); return v; }
    public Object opt(String name) { return values.get(name); }
    public Object remove(String name) { return values.remove(name); }
    public boolean has(String name) { return values.containsKey(name); }
    public boolean isNull(String name) { Object v = values.get(name); return v == null || v == NULL; }
    public boolean getBoolean(String name) throws JSONException { Object v = get(name); if (v instanceof Boolean) return (Boolean) v; throw new JSONException(name + " is no boolean"); }
    public boolean optBoolean(String name) { return false; }
    public boolean optBoolean(String name, boolean fallback) { return fallback; }
    public double getDouble(String name) throws JSONException { return 0; }
    public double optDouble(String name) { return 0; }
    public double optDouble(String name, double fallback) { return fallback; }
    public int getInt(String name) throws JSONException { Object v = get(name); if (v instanceof Number) return ((Number) v).intValue(); throw new JSONException(name + " is no number"); }
    public int optInt(String name) { return 0; }
    public int optInt(String name, int fallback) { return fallback; }
    public long getLong(String name) throws JSONException { return 0; }
    public long optLong(String name) { return 0; }
    public long optLong(String name, long fallback) { return fallback; }
    public String getString(String name) throws JSONException { return String.valueOf(get(name)); }
    public String optString(String name) { Object v = values.get(name); return v == null ? "" : String.valueOf(v); }
    public String optString(String name, String fallback) { return fallback; }
    public JSONArray getJSONArray(String name) throws JSONException { return null; }
    public JSONArray optJSONArray(String name) { return null; }
    public JSONObject getJSONObject(String name) throws JSONException { return null; }
    public JSONObject optJSONObject(String name) { return null; }
    public Iterator<String> keys() { return null; }
    public JSONArray names() { return null; }
    public int length() { return values.size(); }
    public String toString(int indentSpaces) throws JSONException { return null; }
    @Override public String toString() { return values.toString(); }
}
