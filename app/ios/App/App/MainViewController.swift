import UIKit
import Capacitor

/// The storyboard's bridge: registers the app's own plugins, which are not pods.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        #if canImport(AlipaySDK)
        bridge?.registerPluginInstance(AlipayPlugin())
        #endif
    }
}
