package com.vkt.voice.voice_app.pay;

/** The fields of one WeChat payment, as the order's payment information gives them. */
public final class WeChatPayRequest {
    public final String appId;
    public final String partnerId;
    public final String prepayId;
    public final String packageValue;
    public final String nonceStr;
    public final long timeStamp;
    public final String sign;

    public WeChatPayRequest(String appId, String partnerId, String prepayId, String packageValue, String nonceStr, long timeStamp, String sign) {
        this.appId = appId;
        this.partnerId = partnerId;
        this.prepayId = prepayId;
        this.packageValue = packageValue;
        this.nonceStr = nonceStr;
        this.timeStamp = timeStamp;
        this.sign = sign;
    }
}
