package com.vkt.voice.voice_app.pay;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;

/** The WeChat SDK calls the app makes; implemented by the WeChat source folder when it is built in. */
public interface WeChatGateway {
    /** What the SDK reports back to the app, delivered from the SDK's callback activity. */
    interface ResponseListener {
        /** `kind` is "payment", "share", "login" or "other". */
        void onResponse(String kind, int errCode, String errStr);
    }

    boolean register(Context context, String appId);

    /** True when the request reached the WeChat app. */
    boolean pay(Context context, WeChatPayRequest request);

    /** Hands an intent the WeChat app sent to the callback activity to the SDK. */
    void handleIntent(Activity activity, Intent intent, ResponseListener listener);
}
