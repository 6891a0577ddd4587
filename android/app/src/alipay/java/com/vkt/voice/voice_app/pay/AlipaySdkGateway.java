package com.vkt.voice.voice_app.pay;

import android.app.Activity;
import com.alipay.sdk.app.PayTask;
import java.util.Map;

/** Alipay through its Android SDK, in the production environment with its own progress indicator. */
public class AlipaySdkGateway implements AlipayGateway {

    @Override
    public Map<String, String> pay(Activity activity, String orderStr) {
        return new PayTask(activity).payV2(orderStr, true);
    }
}
