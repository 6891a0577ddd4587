package com.getcapacitor;

import android.app.Activity;
import android.content.Context;

/** Stand-in for Capacitor's plugin base: what our plugins call of it, without a bridge. */
public class Plugin {
    public final java.util.List<String> events = new java.util.ArrayList<>();

    public void load() {}

    protected void handleOnDestroy() {}

    public Context getContext() {
        return new Context();
    }

    public Activity getActivity() {
        return new Activity();
    }

    protected void notifyListeners(String eventName, JSObject data) {
        events.add(eventName + " " + data);
    }
}
