package app.qiyubaoxia.box;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/** Hands an order string to the Alipay SDK and passes its answer back unchanged. */
@CapacitorPlugin(name = "Alipay")
public class AlipayPlugin extends Plugin {

    @PluginMethod
    public void pay(PluginCall call) {
        final String orderInfo = call.getString("orderInfo");
        if (orderInfo == null || orderInfo.isEmpty()) {
            call.reject("orderInfo is required");
            return;
        }
        // payV2 blocks until the member finishes in the Alipay app or its web page: never on the main thread
        new Thread(() -> {
            try {
                PayTask task = new PayTask(getActivity());
                Map<String, String> answer = task.payV2(orderInfo, true);
                JSObject ret = new JSObject();
                ret.put("resultStatus", answer.get("resultStatus"));
                ret.put("result", answer.get("result"));
                ret.put("memo", answer.get("memo"));
                call.resolve(ret);
            } catch (Exception e) {
                call.reject("Alipay payment failed", e);
            }
        }).start();
    }
}
