package com.vkt.voice.voice_app.analytics;

import android.content.Context;

/** The analytics SDK calls the app makes; implemented by the Umeng source folder when it is built in. */
public interface AnalyticsGateway {
    void grantPrivacy(Context context);

    void init(Context context, String appKey, String channel);

    void profileSignIn(String userId);

    void profileSignOff();
}
