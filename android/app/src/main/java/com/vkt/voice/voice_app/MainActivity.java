package com.vkt.voice.voice_app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.vkt.voice.voice_app.analytics.AnalyticsPlugin;
import com.vkt.voice.voice_app.host.HostPlugin;
import com.vkt.voice.voice_app.pay.PayPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(HostPlugin.class);
        registerPlugin(AnalyticsPlugin.class);
        registerPlugin(PayPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
