package com.vkt.voice.voice_app.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.vkt.voice.voice_app.pay.PaymentSdks;

/**
 * The activity WeChat returns to after a payment (its name and package are fixed by WeChat).
 * It hands the answer to the SDK, which reports it to the bridge, and closes at once.
 */
public class WXPayEntryActivity extends Activity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        handle(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handle(intent);
    }

    private void handle(Intent intent) {
        if (PaymentSdks.WECHAT != null) PaymentSdks.WECHAT.handleIntent(this, intent, PaymentSdks::deliverWeChatResponse);
        finish();
    }
}
