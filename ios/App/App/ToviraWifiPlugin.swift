import Capacitor
import CoreLocation
import NetworkExtension

/// The network the phone is on, for provisioning the cabin. iOS shows apps no scan results, and
/// names the current network only to an app with the WiFi-information entitlement and location access.
@objc(ToviraWifiPlugin)
public class ToviraWifiPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "ToviraWifiPlugin"
    public let jsName = "ToviraWifi"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getConnectedWifi", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getScanResults", returnType: CAPPluginReturnPromise)
    ]

    private var locationManager: CLLocationManager?
    // calls waiting for the user's answer to the location prompt
    private var waitingCalls: [CAPPluginCall] = []

    @objc func getScanResults(_ call: CAPPluginCall) {
        call.unavailable("iOS does not give apps WiFi scan results")
    }

    @objc func getConnectedWifi(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let manager = self.locationManager ?? CLLocationManager()
            self.locationManager = manager
            manager.delegate = self
            switch manager.authorizationStatus {
            case .notDetermined:
                self.waitingCalls.append(call)
                manager.requestWhenInUseAuthorization()
            case .denied, .restricted:
                call.reject("未获得位置权限，无法读取当前WiFi", "PERMISSION_DENIED")
            default:
                self.fetchCurrent(call)
            }
        }
    }

    public func locationManagerDidChangeAuthorization(_ manager: CLLocationManager) {
        let status = manager.authorizationStatus
        guard status != .notDetermined else { return }
        let calls = waitingCalls
        waitingCalls = []
        for call in calls {
            if status == .denied || status == .restricted {
                call.reject("未获得位置权限，无法读取当前WiFi", "PERMISSION_DENIED")
            } else {
                fetchCurrent(call)
            }
        }
    }

    private func fetchCurrent(_ call: CAPPluginCall) {
        NEHotspotNetwork.fetchCurrent { network in
            guard let network = network, !network.ssid.isEmpty else {
                call.reject("无法读取当前WiFi名称", "NOT_CONNECTED")
                return
            }
            call.resolve(["SSID": network.ssid, "BSSID": network.bssid])
        }
    }
}
