package com.vkt.voice.voice_app.pay;

import android.app.Activity;
import java.util.Map;

/** The Alipay SDK call the app makes; implemented by the Alipay source folder when it is built in. */
public interface AlipayGateway {
    /** Pays with a signed order string; blocks until Alipay answers, so never call it on the UI thread. */
    Map<String, String> pay(Activity activity, String orderStr);
}
