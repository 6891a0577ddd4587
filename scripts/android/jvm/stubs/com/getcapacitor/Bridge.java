package com.getcapacitor;

/** Stand-in for Capacitor's bridge, which PluginCall names; our plugins keep no call alive. */
public class Bridge {
    public void releaseCall(PluginCall call) {}
}
