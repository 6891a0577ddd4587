package com.vkt.voice.voice_app;

import com.getcapacitor.PluginCall;

/**
 * Reads a call's arguments whatever JSON gave them. Android's parser holds a whole number as an
 * Integer when it fits, else as a Long (or a Double when written with a point), and the web side
 * may send a number as text; PluginCall's typed getters each answer only their own boxed type.
 */
public final class PluginArguments {

    private PluginArguments() {}

    /** A whole number given as any JSON number or as its digits; null when absent or not whole. */
    public static Long wholeNumber(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        if (value instanceof Integer || value instanceof Long || value instanceof Short || value instanceof Byte) {
            return ((Number) value).longValue();
        }
        if (value instanceof Number) {
            double number = ((Number) value).doubleValue();
            boolean whole = number == Math.rint(number) && Math.abs(number) < 0x1p63;
            return whole ? (long) number : null;
        }
        if (value instanceof String) {
            try {
                return Long.parseLong(((String) value).trim());
            } catch (NumberFormatException e) {
                return null;
            }
        }
        return null;
    }

    /** A text given as a string, or a number written as its digits; `fallback` when absent. */
    public static String text(PluginCall call, String name, String fallback) {
        Object value = call.getData().opt(name);
        if (value instanceof String) return (String) value;
        if (value instanceof Number) {
            Long whole = wholeNumber(call, name);
            return whole != null ? whole.toString() : value.toString();
        }
        return fallback;
    }
}
