package com.vkt.voice.voice_app.analytics;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.vkt.voice.voice_app.PluginArguments;
import java.util.Optional;

/** The analytics SDK for the web app; every call is refused with UNAVAILABLE when the SDK is not built in. */
@CapacitorPlugin(name = "VelotraAnalytics")
public class AnalyticsPlugin extends Plugin {

    static final String UNAVAILABLE = "UNAVAILABLE";

    @PluginMethod
    public void init(PluginCall call) {
        String appKey = PluginArguments.text(call, "androidKey", "");
        String channel = PluginArguments.text(call, "channel", "");
        withSdk(call, (sdk) -> sdk.init(getContext(), appKey, channel));
    }

    @PluginMethod
    public void profileSignIn(PluginCall call) {
        String userId = PluginArguments.text(call, "userId", "");
        withSdk(call, (sdk) -> sdk.profileSignIn(userId));
    }

    @PluginMethod
    public void profileSignOff(PluginCall call) {
        withSdk(call, AnalyticsGateway::profileSignOff);
    }

    private void withSdk(PluginCall call, java.util.function.Consumer<AnalyticsGateway> action) {
        Optional<AnalyticsGateway> sdk = Analytics.gateway();
        if (!sdk.isPresent()) {
            call.reject("analytics SDK not available", UNAVAILABLE);
            return;
        }
        action.accept(sdk.get());
        call.resolve();
    }
}
