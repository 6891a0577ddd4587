package com.vkt.voice.voice_app.pay;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/** WeChat Pay through the WeChat Open SDK; built only with `-Pvelotra.wechat=true`. */
public class WeChatSdkGateway implements WeChatGateway {

    private IWXAPI api;
    private String appId = "";

    private IWXAPI api(Context context, String forAppId) {
        if (api == null || !appId.equals(forAppId)) {
            api = WXAPIFactory.createWXAPI(context.getApplicationContext(), forAppId, false);
            appId = forAppId;
        }
        return api;
    }

    @Override
    public boolean register(Context context, String forAppId) {
        return api(context, forAppId).registerApp(forAppId);
    }

    @Override
    public boolean pay(Context context, WeChatPayRequest request) {
        PayReq req = new PayReq();
        req.appId = request.appId;
        req.partnerId = request.partnerId;
        req.prepayId = request.prepayId;
        req.packageValue = request.packageValue;
        req.nonceStr = request.nonceStr;
        req.timeStamp = Long.toString(request.timeStamp);
        req.sign = request.sign;
        return api(context, request.appId).sendReq(req);
    }

    private static String kindOf(int type) {
        switch (type) {
            case ConstantsAPI.COMMAND_PAY_BY_WX:
                return "payment";
            case ConstantsAPI.COMMAND_SENDMESSAGE_TO_WX:
                return "share";
            case ConstantsAPI.COMMAND_SENDAUTH:
                return "login";
            default:
                return "other";
        }
    }

    @Override
    public void handleIntent(Activity activity, Intent intent, ResponseListener listener) {
        api(activity, appId).handleIntent(intent, new IWXAPIEventHandler() {
            @Override
            public void onReq(BaseReq req) {}

            @Override
            public void onResp(BaseResp resp) {
                listener.onResponse(kindOf(resp.getType()), resp.errCode, resp.errStr);
            }
        });
    }
}
