import Capacitor

/// The app's web view controller: registers the app's own plugins, which are not installed packages.
class AppBridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(ToviraWifiPlugin())
    }
}
