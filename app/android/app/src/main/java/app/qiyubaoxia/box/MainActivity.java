package app.qiyubaoxia.box;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Plugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerAlipay();
        super.onCreate(savedInstanceState);
    }

    /** The app payment plugin is built only with the Alipay SDK in app/libs (see app/build.gradle). */
    @SuppressWarnings("unchecked")
    private void registerAlipay() {
        try {
            registerPlugin((Class<? extends Plugin>) Class.forName("app.qiyubaoxia.box.AlipayPlugin"));
        } catch (ClassNotFoundException e) {
            // built without the SDK: the server then offers no app payment, and the app pays in the browser
        }
    }
}
