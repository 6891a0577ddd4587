package com.vkt.voice.voice_app.pay;

import com.vkt.voice.voice_app.OptionalSdk;

/** The payment SDKs this build contains; either may be null. */
public final class PaymentSdks {

    public static final WeChatGateway WECHAT = OptionalSdk.load(WeChatGateway.class, "com.vkt.voice.voice_app.pay.WeChatSdkGateway");
    public static final AlipayGateway ALIPAY = OptionalSdk.load(AlipayGateway.class, "com.vkt.voice.voice_app.pay.AlipaySdkGateway");

    private static WeChatGateway.ResponseListener wechatListener;

    private PaymentSdks() {}

    static synchronized void setWeChatListener(WeChatGateway.ResponseListener listener) {
        wechatListener = listener;
    }

    /** Where the WeChat callback activity delivers a response; dropped when no bridge listens. */
    public static synchronized void deliverWeChatResponse(String kind, int errCode, String errStr) {
        if (wechatListener != null) wechatListener.onResponse(kind, errCode, errStr);
    }
}
