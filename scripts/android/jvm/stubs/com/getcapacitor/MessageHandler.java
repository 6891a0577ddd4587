package com.getcapacitor;

import java.util.concurrent.CompletableFuture;

/**
 * Stand-in for Capacitor's bridge to the web view: it keeps the one answer of a call (resolved
 * data, or the error with its message and code) instead of posting it to JavaScript.
 */
public class MessageHandler {
    public final CompletableFuture<String> answer = new CompletableFuture<>();

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        if (errorResult != null) answer.complete("rejected " + errorResult);
        else answer.complete("resolved " + (successResult == null ? "{}" : successResult.toString()));
    }
}
