package com.tovira.health;

import android.Manifest;
import android.content.Context;
import android.location.LocationManager;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.wifi.ScanResult;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.List;

/**
 * What the phone knows about WiFi, for provisioning the cabin: the last scan results with their
 * frequencies (the cabin joins 2.4 GHz networks only) and the network the phone is on.
 * Android hides network names from apps without precise location, so both ask for it first.
 */
@CapacitorPlugin(
    name = "ToviraWifi",
    permissions = { @Permission(alias = ToviraWifiPlugin.LOCATION, strings = { Manifest.permission.ACCESS_FINE_LOCATION }) }
)
public class ToviraWifiPlugin extends Plugin {

    static final String LOCATION = "location";
    private static final String UNKNOWN_SSID = "<unknown ssid>";

    @PluginMethod
    public void getScanResults(PluginCall call) {
        if (getPermissionState(LOCATION) != PermissionState.GRANTED) {
            requestPermissionForAlias(LOCATION, call, "scanResultsAfterPermission");
            return;
        }
        sendScanResults(call);
    }

    @PermissionCallback
    private void scanResultsAfterPermission(PluginCall call) {
        if (getPermissionState(LOCATION) != PermissionState.GRANTED) {
            call.reject("未获得位置权限，无法读取WiFi列表", "PERMISSION_DENIED");
            return;
        }
        sendScanResults(call);
    }

    @PluginMethod
    public void getConnectedWifi(PluginCall call) {
        if (getPermissionState(LOCATION) != PermissionState.GRANTED) {
            requestPermissionForAlias(LOCATION, call, "connectedWifiAfterPermission");
            return;
        }
        sendConnectedWifi(call);
    }

    @PermissionCallback
    private void connectedWifiAfterPermission(PluginCall call) {
        if (getPermissionState(LOCATION) != PermissionState.GRANTED) {
            call.reject("未获得位置权限，无法读取当前WiFi", "PERMISSION_DENIED");
            return;
        }
        sendConnectedWifi(call);
    }

    private WifiManager wifiManager() {
        return (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
    }

    // with the system's location switched off Android returns an empty scan list without saying why
    private boolean locationServiceOn() {
        LocationManager location = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        return location != null && LocationManagerCompat.isLocationEnabled(location);
    }

    private void sendScanResults(PluginCall call) {
        WifiManager wifi = wifiManager();
        if (wifi == null || !wifi.isWifiEnabled()) {
            call.reject("WiFi未开启", "WIFI_OFF");
            return;
        }
        if (!locationServiceOn()) {
            call.reject("请打开系统定位服务后重试", "LOCATION_OFF");
            return;
        }
        try {
            // the system's most recent results, in its order; no new scan is requested
            List<ScanResult> scan = wifi.getScanResults();
            JSArray results = new JSArray();
            if (scan != null) {
                for (ScanResult r : scan) {
                    JSObject entry = new JSObject();
                    entry.put("SSID", r.SSID == null ? "" : r.SSID);
                    entry.put("BSSID", r.BSSID == null ? "" : r.BSSID);
                    entry.put("frequency", r.frequency);
                    results.put(entry);
                }
            }
            JSObject answer = new JSObject();
            answer.put("results", results);
            call.resolve(answer);
        } catch (SecurityException e) {
            call.reject("未获得位置权限，无法读取WiFi列表", "PERMISSION_DENIED", e);
        }
    }

    private void sendConnectedWifi(PluginCall call) {
        WifiManager wifi = wifiManager();
        if (wifi == null || !onWifi()) {
            call.reject("手机未连接WiFi", "NOT_CONNECTED");
            return;
        }
        try {
            WifiInfo info = wifi.getConnectionInfo();
            String ssid = info == null ? null : stripQuotes(info.getSSID());
            if (ssid == null || ssid.isEmpty() || UNKNOWN_SSID.equals(ssid)) {
                call.reject("无法读取当前WiFi名称", "SSID_HIDDEN");
                return;
            }
            JSObject answer = new JSObject();
            answer.put("SSID", ssid);
            answer.put("BSSID", info.getBSSID() == null ? "" : info.getBSSID());
            answer.put("frequency", info.getFrequency());
            call.resolve(answer);
        } catch (SecurityException e) {
            call.reject("未获得位置权限，无法读取当前WiFi", "PERMISSION_DENIED", e);
        }
    }

    private boolean onWifi() {
        ConnectivityManager connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (connectivity == null) return false;
        Network network = connectivity.getActiveNetwork();
        NetworkCapabilities caps = network == null ? null : connectivity.getNetworkCapabilities(network);
        return caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI);
    }

    // the system reports a name it could decode in double quotes
    private static String stripQuotes(String ssid) {
        if (ssid != null && ssid.length() >= 2 && ssid.startsWith("\"") && ssid.endsWith("\"")) {
            return ssid.substring(1, ssid.length() - 1);
        }
        return ssid;
    }
}
