package com.vkt.voice.voice_app.pay;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * The WeChat and Alipay SDKs for the web app. A build without an SDK's library refuses its calls
 * with the code UNAVAILABLE, and the app shows its "not available" message. WeChat responses
 * arrive as "wechatResponse" events.
 */
@CapacitorPlugin(name = "VelotraPay")
public class PayPlugin extends Plugin {

    static final String UNAVAILABLE = "UNAVAILABLE";

    @Override
    public void load() {
        PaymentSdks.setWeChatListener((kind, errCode, errStr) -> {
            JSObject event = new JSObject();
            event.put("type", kind);
            event.put("errCode", errCode);
            event.put("errStr", errStr == null ? "" : errStr);
            notifyListeners("wechatResponse", event);
        });
    }

    @Override
    protected void handleOnDestroy() {
        PaymentSdks.setWeChatListener(null);
    }

    @PluginMethod
    public void availability(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("wechat", PaymentSdks.WECHAT != null);
        answer.put("alipay", PaymentSdks.ALIPAY != null);
        call.resolve(answer);
    }

    @PluginMethod
    public void wechatRegister(PluginCall call) {
        if (PaymentSdks.WECHAT == null) {
            call.reject("WeChat SDK not available", UNAVAILABLE);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("registered", PaymentSdks.WECHAT.register(getContext(), call.getString("appId", "")));
        call.resolve(answer);
    }

    @PluginMethod
    public void wechatPay(PluginCall call) {
        if (PaymentSdks.WECHAT == null) {
            call.reject("WeChat SDK not available", UNAVAILABLE);
            return;
        }
        Long timeStamp = call.getLong("timeStamp");
        WeChatPayRequest request = new WeChatPayRequest(
            call.getString("appId", ""),
            call.getString("partnerId", ""),
            call.getString("prepayId", ""),
            call.getString("packageValue", "Sign=WXPay"),
            call.getString("nonceStr", ""),
            timeStamp == null ? 0L : timeStamp,
            call.getString("sign", "")
        );
        JSObject answer = new JSObject();
        answer.put("sent", PaymentSdks.WECHAT.pay(getContext(), request));
        call.resolve(answer);
    }

    @PluginMethod
    public void alipayPay(PluginCall call) {
        if (PaymentSdks.ALIPAY == null) {
            call.reject("Alipay SDK not available", UNAVAILABLE);
            return;
        }
        String orderStr = call.getString("orderStr", "");
        // Alipay's pay blocks until the user is done; it must not hold the bridge's thread.
        new Thread(() -> {
            try {
                Map<String, String> result = PaymentSdks.ALIPAY.pay(getActivity(), orderStr);
                JSObject answer = new JSObject();
                if (result != null) for (Map.Entry<String, String> entry : result.entrySet()) answer.put(entry.getKey(), entry.getValue());
                call.resolve(answer);
            } catch (RuntimeException e) {
                call.reject("Alipay failed: " + e.getMessage(), "FAILED", e);
            }
        }, "alipay-pay").start();
    }
}
