import Capacitor
import CoreLocation
import NetworkExtension

/// The network the phone is on, for the cabin's WiFi setup. iOS gives apps no scan results, and tells the
/// current network's name only with the location permission and the WiFi information entitlement.
@objc(ToviraWifiPlugin)
public class ToviraWifiPlugin: CAPPlugin, CAPBridgedPlugin, CLLocationManagerDelegate {
    public let identifier = "ToviraWifiPlugin"
    public let jsName = "ToviraWifi"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getScanResults", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getConnectedWifi", returnType: CAPPluginReturnPromise)
    ]

    private var locationManager: CLLocationManager?
    private var waitingForPermission: [CAPPluginCall] = []

    @objc func getScanResults(_ call: CAPPluginCall) {
        call.unavailable("iOS offers no WiFi scan results")
    }

    @objc func getConnectedWifi(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let manager = self.locationManager ?? CLLocationManager()
            self.locationManager = manager
            if manager.authorizationStatus == .notDetermined {
                self.waitingForPermission.append(call)
                manager.delegate = self
                manager.requestWhenInUseAuthorization()
                return
            }
            self.fetchCurrentNetwork(call)
        }
    }

    public func locationManagerDidChangeAuthorization(_ manager: CLLocationManager) {
        guard manager.authorizationStatus != .notDetermined else { return }
        let calls = waitingForPermission
        waitingForPermission = []
        calls.forEach { fetchCurrentNetwork($0) }
    }

    private func fetchCurrentNetwork(_ call: CAPPluginCall) {
        NEHotspotNetwork.fetchCurrent { network in
            if let network = network {
                call.resolve(["SSID": network.ssid])
            } else {
                call.reject("no WiFi network, or its name is not available")
            }
        }
    }
}
