// Built only once the Alipay SDK is in the App target (it is not ours to ship); without it the file is
// empty, the plugin is not registered and the app pays in the browser.
#if canImport(AlipaySDK)
import Foundation
import Capacitor
import AlipaySDK

/// Hands an order string to the Alipay SDK and passes its answer back unchanged.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "Alipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The URL scheme registered for the app; the SDK comes back through it.
    static let ALIPAY_SCHEME = "qiyubaoxia"

    /// The call waiting for the SDK's answer when it comes back through the app's URL.
    private static var pending: CAPPluginCall?

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderInfo = call.getString("orderInfo"), !orderInfo.isEmpty else {
            call.reject("orderInfo is required")
            return
        }
        AlipayPlugin.pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderInfo, fromScheme: AlipayPlugin.ALIPAY_SCHEME) { result in
                AlipayPlugin.finish(result)
            }
        }
    }

    /// From AppDelegate's `application(_:open:options:)`: the answer when the Alipay app was used.
    @objc public static func handleOpenURL(_ url: URL) -> Bool {
        guard url.host == "safepay" else { return false }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            finish(result)
        }
        return true
    }

    private static func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve([
            "resultStatus": result?["resultStatus"] as? String ?? "",
            "result": result?["result"] as? String ?? "",
            "memo": result?["memo"] as? String ?? ""
        ])
    }
}
#endif
