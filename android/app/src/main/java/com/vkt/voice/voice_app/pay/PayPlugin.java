package com.vkt.voice.voice_app.pay;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.vkt.voice.voice_app.PluginArguments;
import java.util.Map;

/**
 * The WeChat and Alipay SDKs for the web app. A build without an SDK's library refuses its calls
 * with the code UNAVAILABLE, and the app shows its "not available" message. WeChat responses
 * arrive as "wechatResponse" events.
 */
@CapacitorPlugin(name = "VelotraPay")
public class PayPlugin extends Plugin {

    static final String UNAVAILABLE = "UNAVAILABLE";
    static final String INVALID_ARGUMENT = "INVALID_ARGUMENT";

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
        answer.put("registered", PaymentSdks.WECHAT.register(getContext(), PluginArguments.text(call, "appId", "")));
        call.resolve(answer);
    }

    @PluginMethod
    public void wechatPay(PluginCall call) {
        if (PaymentSdks.WECHAT == null) {
            call.reject("WeChat SDK not available", UNAVAILABLE);
            return;
        }
        // The signature covers the timestamp: without the real one WeChat refuses the payment.
        Long timeStamp = PluginArguments.wholeNumber(call, "timeStamp");
        if (timeStamp == null) {
            call.reject("微信支付参数有误（时间戳）", INVALID_ARGUMENT);
            return;
        }
        WeChatPayRequest request = new WeChatPayRequest(
            PluginArguments.text(call, "appId", ""),
            PluginArguments.text(call, "partnerId", ""),
            PluginArguments.text(call, "prepayId", ""),
            PluginArguments.text(call, "packageValue", "Sign=WXPay"),
            PluginArguments.text(call, "nonceStr", ""),
            timeStamp,
            PluginArguments.text(call, "sign", "")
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
        String orderStr = PluginArguments.text(call, "orderStr", "");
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
