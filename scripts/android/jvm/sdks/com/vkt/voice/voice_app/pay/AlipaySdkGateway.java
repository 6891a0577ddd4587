package com.vkt.voice.voice_app.pay;

import android.app.Activity;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/** The JVM test's Alipay SDK, found by the name the build's own one has: it notes each call. */
public class AlipaySdkGateway implements AlipayGateway {
    public static final List<String> CALLS = new ArrayList<>();

    @Override
    public synchronized Map<String, String> pay(Activity activity, String orderStr) {
        CALLS.add("pay " + orderStr);
        return Map.of("resultStatus", "9000");
    }
}
