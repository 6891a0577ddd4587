package com.vkt.voice.voice_app.analytics;

import com.vkt.voice.voice_app.OptionalSdk;
import java.util.Optional;

/** The one analytics gateway of the process, when the build contains the Umeng SDK. */
public final class Analytics {

    private static final AnalyticsGateway GATEWAY = OptionalSdk.load(AnalyticsGateway.class, "com.vkt.voice.voice_app.analytics.UmengGateway");

    private Analytics() {}

    public static Optional<AnalyticsGateway> gateway() {
        return Optional.ofNullable(GATEWAY);
    }
}
