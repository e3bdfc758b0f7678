package com.tovira.health;

import android.Manifest;
import android.content.Context;
import android.net.wifi.ScanResult;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The WiFi networks the phone sees, with their frequencies, so the cabin is offered only 2.4 GHz networks;
 * and the network the phone is on. Android hands out scan results only with the location permission.
 */
@CapacitorPlugin(
    name = "ToviraWifi",
    permissions = { @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }) }
)
public class ToviraWifiPlugin extends Plugin {

    @PluginMethod
    public void getScanResults(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            requestPermissionForAlias("location", call, "afterLocationPermission");
            return;
        }
        resolveScanResults(call);
    }

    @PluginMethod
    public void getConnectedWifi(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            requestPermissionForAlias("location", call, "afterLocationPermission");
            return;
        }
        resolveConnectedWifi(call);
    }

    @PermissionCallback
    private void afterLocationPermission(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            call.reject("location permission denied");
            return;
        }
        if ("getScanResults".equals(call.getMethodName())) resolveScanResults(call);
        else resolveConnectedWifi(call);
    }

    private WifiManager wifiManager() {
        return (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
    }

    private void resolveScanResults(PluginCall call) {
        WifiManager wifi = wifiManager();
        if (wifi == null) {
            call.reject("WiFi unavailable");
            return;
        }
        JSArray results = new JSArray();
        for (ScanResult result : wifi.getScanResults()) {
            JSObject network = new JSObject();
            network.put("SSID", result.SSID);
            network.put("frequency", result.frequency);
            results.put(network);
        }
        JSObject reply = new JSObject();
        reply.put("results", results);
        call.resolve(reply);
    }

    private void resolveConnectedWifi(PluginCall call) {
        WifiManager wifi = wifiManager();
        WifiInfo info = wifi == null ? null : wifi.getConnectionInfo();
        String ssid = info == null ? "" : info.getSSID();
        // the system quotes a readable name and says "<unknown ssid>" when it will not tell
        if (ssid == null || "<unknown ssid>".equals(ssid)) ssid = "";
        if (ssid.length() >= 2 && ssid.startsWith("\"") && ssid.endsWith("\"")) ssid = ssid.substring(1, ssid.length() - 1);
        JSObject reply = new JSObject();
        reply.put("SSID", ssid);
        call.resolve(reply);
    }
}
