package com.vkt.voice.voice_app.analytics;

import android.content.Context;
import com.umeng.analytics.MobclickAgent;
import com.umeng.commonsdk.UMConfigure;

/** Umeng analytics; built only with `-Pvelotra.umeng=true`. Nothing reaches Umeng before consent. */
public class UmengGateway implements AnalyticsGateway {

    @Override
    public void grantPrivacy(Context context) {
        UMConfigure.submitPolicyGrantResult(context.getApplicationContext(), true);
    }

    @Override
    public void init(Context context, String appKey, String channel) {
        UMConfigure.init(context.getApplicationContext(), appKey, channel, UMConfigure.DEVICE_TYPE_PHONE, null);
    }

    @Override
    public void profileSignIn(String userId) {
        MobclickAgent.onProfileSignIn(userId);
    }

    @Override
    public void profileSignOff() {
        MobclickAgent.onProfileSignOff();
    }
}
