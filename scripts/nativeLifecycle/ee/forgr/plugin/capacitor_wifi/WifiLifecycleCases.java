package ee.forgr.plugin.capacitor_wifi;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.Handler;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.util.ArrayList;
import java.util.List;

/**
 * Runs the patched WiFi plugin's joins through the app's lifecycle on the behavioural stand-ins of
 * Android (scripts/javaStandIns): the process outlives the activity, a binding is the process's, a
 * released request tears its network down. Each case is one path a join may end by; it prints whether
 * it held, and the count. In the package of the plugin, to reach its lifecycle handlers as the bridge does.
 */
public final class WifiLifecycleCases {

    private static final String BOARD = "TAVRELIN-A1B2C3";
    private static final String HOME = "Casa";

    /** One call of the bridge: its answers as the plugin gave them. */
    static final class Call extends MessageHandler {
        final List<String> answers = new ArrayList<>();
        final PluginCall call;

        Call(String method, JSObject options) {
            call = new PluginCall(this, "CapacitorWifi", "cb" + System.nanoTime(), method, options);
        }

        @Override
        public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
            answers.add(errorResult == null ? "resolved" : "rejected " + errorResult);
        }

        boolean resolved() { return answers.size() == 1 && answers.get(0).equals("resolved"); }
        boolean rejectedWith(String code) { return answers.size() == 1 && answers.get(0).contains("code=" + code); }
        boolean rejected() { return answers.size() == 1 && answers.get(0).startsWith("rejected"); }
        boolean unanswered() { return answers.isEmpty(); }
        @Override public String toString() { return answers.isEmpty() ? "no answer" : String.join(", ", answers); }
    }

    /** A phone's process: the system's managers, which outlive the app's activity, and the running plugin. */
    static final class Phone {
        final ConnectivityManager connectivity = new ConnectivityManager();
        final WifiManager wifi = new WifiManager();
        CapacitorWifiPlugin plugin;

        Phone(int sdk) {
            Build.VERSION.SDK_INT = sdk;
            ConnectivityManager.newProcess();
            Handler.clear();
            Plugin.context = new Context() {
                @Override public Object getSystemService(String name) {
                    return Context.WIFI_SERVICE.equals(name) ? wifi : connectivity;
                }
                @Override public Context getApplicationContext() { return this; }
                @Override public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { return null; }
                @Override public void unregisterReceiver(BroadcastReceiver receiver) {}
            };
            connectivity.addSystemNetwork(new Network("mobile"), new NetworkCapabilities(NetworkCapabilities.TRANSPORT_CELLULAR));
            run();
        }

        /** The activity starts (the app opened, or opened again in the same process): a new plugin loads. */
        void run() {
            plugin = new CapacitorWifiPlugin();
            plugin.load();
        }

        /** The activity ends: App.exitApp() finishes it, Capacitor's bridge tells every plugin. */
        void exit() { plugin.handleOnDestroy(); }

        Call connect(String ssid) {
            JSObject options = new JSObject();
            options.put("ssid", ssid);
            options.put("password", "senha-de-teste");
            options.put("autoRouteTraffic", true);
            options.put("timeoutMs", 30000);
            Call call = new Call("connect", options);
            plugin.connect(call.call);
            return call;
        }

        Call disconnect() {
            Call call = new Call("disconnect", new JSObject());
            plugin.disconnect(call.call);
            return call;
        }

        Call startScan() {
            Call call = new Call("startScan", new JSObject());
            plugin.startScan(call.call);
            return call;
        }

        /** The system satisfies the newest request with a network of its own; null when none is pending. */
        Network accept() {
            List<ConnectivityManager.NetworkCallback> pending = connectivity.pendingRequests();
            if (pending.isEmpty()) return null;
            ConnectivityManager.NetworkCallback callback = pending.get(pending.size() - 1);
            Network network = new Network(connectivity.requestedSsid(callback));
            connectivity.satisfy(callback, network, new NetworkCapabilities(NetworkCapabilities.TRANSPORT_WIFI));
            return network;
        }

        /** Android 9 and before: the phone associates with `ssid` by itself after the plugin's reconnect(). */
        Network associate(String ssid) {
            Network network = new Network(ssid);
            wifi.connection = new WifiInfo("\"" + ssid + "\"");
            connectivity.addSystemNetwork(network, new NetworkCapabilities(NetworkCapabilities.TRANSPORT_WIFI));
            return network;
        }

        Network bound() { return connectivity.getBoundNetworkForProcess(); }
    }

    interface Case {
        /** Null when the case held, else what went wrong. */
        String run();
    }

    static String expect(boolean held, String otherwise) { return held ? null : otherwise; }

    static String all(String... outcomes) {
        for (String outcome : outcomes) if (outcome != null) return outcome;
        return null;
    }

    public static void main(String[] args) {
        List<String> names = new ArrayList<>();
        List<Case> cases = new ArrayList<>();

        names.add("the app exits: the join's binding and its request go with it");
        cases.add(() -> {
            Phone phone = new Phone(34);
            Call join = phone.connect(BOARD);
            Network board = phone.accept();
            String before = all(expect(join.resolved(), "join: " + join), expect(board.equals(phone.bound()), "not bound to " + board));
            if (before != null) return before;
            phone.exit();
            return all(
                expect(phone.bound() == null, "the process is still bound to " + phone.bound() + " after the exit"),
                expect(phone.connectivity.pendingRequests().isEmpty(), "a network request outlives the app")
            );
        });

        names.add("a binding the last run left is released when the next run loads");
        cases.add(() -> {
            Phone phone = new Phone(34);
            phone.connect(BOARD);
            phone.accept();
            // The activity went without onDestroy (the system ended it): the process is still bound.
            phone.run();
            return expect(phone.bound() == null, "the new run starts bound to " + phone.bound());
        });

        names.add("the app exits with a join under way: the join's call ends");
        cases.add(() -> {
            Phone phone = new Phone(34);
            Call join = phone.connect(BOARD);
            phone.exit();
            return all(
                expect(join.rejectedWith("JOIN_RELEASED"), "the join's call: " + join),
                expect(phone.connectivity.pendingRequests().isEmpty(), "the request outlives the app")
            );
        });

        names.add("a join replaced while its dialog shows ends at once with its own error");
        cases.add(() -> {
            Phone phone = new Phone(34);
            Call first = phone.connect(BOARD);
            Call second = phone.connect(HOME);
            return all(
                expect(first.rejectedWith("JOIN_REPLACED"), "the replaced join's call: " + first),
                expect(second.unanswered(), "the new join's call: " + second),
                expect(phone.connectivity.pendingRequests().size() == 1, "requests left: " + phone.connectivity.pendingRequests().size())
            );
        });

        names.add("the app leaving the network ends a join under way and gives the phone's WiFi back");
        cases.add(() -> {
            Phone phone = new Phone(34);
            Call join = phone.connect(BOARD);
            Call leave = phone.disconnect();
            return all(
                expect(join.rejectedWith("JOIN_RELEASED"), "the released join's call: " + join),
                expect(leave.resolved(), "the leave: " + leave),
                expect(phone.connectivity.registeredCallbacks() == 0, "callbacks left: " + phone.connectivity.registeredCallbacks())
            );
        });

        names.add("the owner leaving the board's network gives the routing back, and its return takes it again");
        cases.add(() -> {
            Phone phone = new Phone(34);
            Call join = phone.connect(BOARD);
            Network board = phone.accept();
            phone.connectivity.lose(board);
            String lost = expect(phone.bound() == null, "still bound to " + board + " after its loss");
            if (lost != null) return lost;
            phone.connectivity.satisfy(phone.connectivity.pendingRequests().get(0), board,
                new NetworkCapabilities(NetworkCapabilities.TRANSPORT_WIFI));
            return all(
                expect(board.equals(phone.bound()), "not bound again to " + board),
                expect(join.resolved(), "the join's call: " + join)
            );
        });

        names.add("a join of the network the app holds is no join: nothing torn down, answered at once");
        cases.add(() -> {
            Phone phone = new Phone(34);
            phone.connect(BOARD);
            Network board = phone.accept();
            Call again = phone.connect(BOARD);
            return all(
                expect(again.resolved(), "the second join: " + again),
                expect(phone.connectivity.tornDown.isEmpty(), "torn down: " + phone.connectivity.tornDown),
                expect(board.equals(phone.bound()), "bound to " + phone.bound()),
                expect(phone.connectivity.pendingRequests().size() == 1, "requests: " + phone.connectivity.pendingRequests().size())
            );
        });

        names.add("Android 9: the join is answered once the route to the joined network is set");
        cases.add(() -> {
            Phone phone = new Phone(28);
            Call join = phone.connect(BOARD);
            String early = expect(join.unanswered(), "answered before the phone was on the network: " + join);
            if (early != null) return early;
            Handler.turn();
            Network board = phone.associate(BOARD);
            Handler.turn();
            return all(
                expect(join.resolved(), "the join: " + join),
                expect(board.equals(phone.bound()), "bound to " + phone.bound())
            );
        });

        names.add("Android 9: a join whose network never comes up fails at its limit, nothing bound");
        cases.add(() -> {
            Phone phone = new Phone(28);
            Call join = phone.connect(BOARD);
            for (int turn = 0; turn < 40 && Handler.turn() > 0; turn++) {}
            return all(
                expect(join.rejected(), "the join: " + join),
                expect(phone.bound() == null, "bound to " + phone.bound())
            );
        });

        names.add("Android 9: a join of the network the phone is on drops nothing");
        cases.add(() -> {
            Phone phone = new Phone(28);
            Network board = phone.associate(BOARD);
            Call join = phone.connect(BOARD);
            return all(
                expect(join.resolved(), "the join: " + join),
                expect(!phone.wifi.calls.contains("disconnect"), "the phone was disconnected: " + phone.wifi.calls),
                expect(board.equals(phone.bound()), "bound to " + phone.bound())
            );
        });

        names.add("Android 9: leaving gives the owner's network back, and drops none the owner chose");
        cases.add(() -> {
            Phone phone = new Phone(28);
            Call join = phone.connect(BOARD);
            Handler.turn();
            phone.associate(BOARD);
            Handler.turn();
            Call leave = phone.disconnect();
            String joined = all(
                expect(join.resolved(), "the join: " + join),
                expect(leave.resolved(), "the leave: " + leave),
                expect(phone.bound() == null, "bound to " + phone.bound() + " after the leave"),
                expect(phone.wifi.calls.contains("removeNetwork 1"), "the join's configuration stays: " + phone.wifi.calls)
            );
            if (joined != null) return joined;
            Phone owners = new Phone(28);
            owners.associate(BOARD);
            owners.connect(BOARD);
            owners.disconnect();
            return expect(!owners.wifi.calls.contains("disconnect"), "the owner's own network was dropped: " + owners.wifi.calls);
        });

        names.add("a throttled scan says that the results are the cached ones");
        cases.add(() -> {
            Phone phone = new Phone(34);
            phone.wifi.scanThrottled = true;
            Call scan = phone.startScan();
            return expect(scan.rejectedWith("SCAN_THROTTLED"), "the scan: " + scan);
        });

        int held = 0;
        for (int i = 0; i < cases.size(); i++) {
            String outcome;
            try {
                outcome = cases.get(i).run();
            } catch (RuntimeException e) {
                outcome = "threw " + e;
            }
            if (outcome == null) held++;
            System.out.println("check:native: " + (outcome == null ? "held: " : "FAILED: ") + names.get(i)
                + (outcome == null ? "" : " (" + outcome + ")"));
        }
        System.out.println("check:native: " + held + " of " + cases.size() + " lifecycle cases held");
        if (held != cases.size()) System.exit(1);
    }
}
