package com.getcapacitor;

import org.json.JSONArray;

/**
 * Stand-in for Capacitor's JSArray, whose JSONArray(Object) came to Android's org.json after the
 * version Debian packages. None of the arguments our plugins read is an array.
 */
public class JSArray extends JSONArray {
    public JSArray() {}

    public JSArray(Object array) {
        throw new UnsupportedOperationException("arrays are not part of this test");
    }
}
