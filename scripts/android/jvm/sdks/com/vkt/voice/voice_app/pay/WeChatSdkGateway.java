package com.vkt.voice.voice_app.pay;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

/** The JVM test's WeChat SDK, found by the name the build's own one has: it notes each call. */
public class WeChatSdkGateway implements WeChatGateway {
    public static final List<String> CALLS = new ArrayList<>();

    @Override
    public boolean register(Context context, String appId) {
        CALLS.add("register " + appId);
        return true;
    }

    @Override
    public boolean pay(Context context, WeChatPayRequest r) {
        CALLS.add(String.join(" ", "pay", r.appId, r.partnerId, r.prepayId, r.packageValue, r.nonceStr, Long.toString(r.timeStamp), r.sign));
        return true;
    }

    @Override
    public void handleIntent(Activity activity, Intent intent, ResponseListener listener) {}
}
