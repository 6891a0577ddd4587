package com.vkt.voice.voice_app.host;

import android.Manifest;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.vkt.voice.voice_app.analytics.Analytics;

/**
 * The host side the web app calls by name: the distribution channel ("getChannel"), the analytics
 * consent ("grantPrivacy"), the app's system settings page, the device's build information, and
 * the runtime permissions of the
 * microphone and the camera (checkPermissions / requestPermissions with the aliases below). The
 * web view's own getUserMedia is granted by the bridge once these permissions are held.
 */
@CapacitorPlugin(
    name = "VelotraHost",
    permissions = {
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO, Manifest.permission.MODIFY_AUDIO_SETTINGS }),
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA })
    }
)
public class HostPlugin extends Plugin {

    /** Manifest meta-data holding the channel; filled from the `velotra.channel` Gradle property. */
    static final String CHANNEL_KEY = "VELOTRA_CHANNEL";

    @PluginMethod
    public void getChannel(PluginCall call) {
        JSObject answer = new JSObject();
        String channel = readChannel();
        answer.put("channel", channel == null || channel.isEmpty() ? JSObject.NULL : channel);
        call.resolve(answer);
    }

    @PluginMethod
    public void grantPrivacy(PluginCall call) {
        Analytics.gateway().ifPresent((sdk) -> sdk.grantPrivacy(getContext()));
        call.resolve();
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    /** The build's id, brand, model and board, from which the app derives its device fingerprint. */
    @PluginMethod
    public void getDeviceInfo(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("id", Build.ID);
        answer.put("brand", Build.BRAND);
        answer.put("model", Build.MODEL);
        answer.put("board", Build.BOARD);
        call.resolve(answer);
    }

    private String readChannel() {
        try {
            ApplicationInfo info = getContext()
                .getPackageManager()
                .getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            if (meta == null) return null;
            Object value = meta.get(CHANNEL_KEY);
            return value == null ? null : value.toString().trim();
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }
}
