package com.vkt.voice.voice_app.analytics;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;

/** The JVM test's analytics SDK, found by the name the build's own one has: it notes each call. */
public class UmengGateway implements AnalyticsGateway {
    public static final List<String> CALLS = new ArrayList<>();

    @Override
    public void grantPrivacy(Context context) {
        CALLS.add("grantPrivacy");
    }

    @Override
    public void init(Context context, String appKey, String channel) {
        CALLS.add("init " + appKey + " " + channel);
    }

    @Override
    public void profileSignIn(String userId) {
        CALLS.add("profileSignIn " + userId);
    }

    @Override
    public void profileSignOff() {
        CALLS.add("profileSignOff");
    }
}
