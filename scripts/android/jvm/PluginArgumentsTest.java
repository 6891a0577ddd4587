import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.vkt.voice.voice_app.analytics.AnalyticsPlugin;
import com.vkt.voice.voice_app.analytics.UmengGateway;
import com.vkt.voice.voice_app.pay.AlipaySdkGateway;
import com.vkt.voice.voice_app.pay.PayPlugin;
import com.vkt.voice.voice_app.pay.WeChatSdkGateway;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.function.Supplier;

/**
 * Calls our plugins' methods as the bridge does, with the options parsed from the web view's JSON
 * by the real org.json and Capacitor's JSObject / PluginCall, and checks what reaches the SDKs.
 * Exits non-zero, naming each case, when one fails.
 */
public class PluginArgumentsTest {

    record Case(String name, Supplier<Plugin> plugin, String method, String options, List<String> sdkCalls, String answer) {}

    static final String WECHAT = "\"appId\":\"wx1\",\"partnerId\":\"1900000109\",\"prepayId\":\"wx2\",\"packageValue\":\"Sign=WXPay\",\"nonceStr\":\"n\",\"sign\":\"s\"";
    static final String PAID = "pay wx1 1900000109 wx2 Sign=WXPay n 1700000000 s";

    static final List<Case> CASES = List.of(
        new Case("a 10-digit timestamp, which JSON holds as an Integer", PayPlugin::new, "wechatPay", "{" + WECHAT + ",\"timeStamp\":1700000000}", List.of(PAID), "resolved {\"sent\":true}"),
        new Case("a timestamp beyond an Integer, held as a Long", PayPlugin::new, "wechatPay", "{" + WECHAT + ",\"timeStamp\":4102444800}", List.of(PAID.replace("1700000000", "4102444800")), "resolved"),
        new Case("a timestamp written with a point, held as a Double", PayPlugin::new, "wechatPay", "{" + WECHAT + ",\"timeStamp\":1700000000.0}", List.of(PAID), "resolved"),
        new Case("a timestamp sent as text", PayPlugin::new, "wechatPay", "{" + WECHAT + ",\"timeStamp\":\"1700000000\"}", List.of(PAID), "resolved"),
        new Case("a merchant number sent as a number", PayPlugin::new, "wechatPay", "{" + WECHAT.replace("\"1900000109\"", "1900000109") + ",\"timeStamp\":1700000000}", List.of(PAID), "resolved"),
        new Case("no timestamp: refused, nothing paid", PayPlugin::new, "wechatPay", "{" + WECHAT + "}", List.of(), "rejected INVALID_ARGUMENT"),
        new Case("a timestamp that is no whole number: refused", PayPlugin::new, "wechatPay", "{" + WECHAT + ",\"timeStamp\":\"soon\"}", List.of(), "rejected INVALID_ARGUMENT"),
        new Case("a fractional timestamp: refused", PayPlugin::new, "wechatPay", "{" + WECHAT + ",\"timeStamp\":1700000000.5}", List.of(), "rejected INVALID_ARGUMENT"),
        new Case("registering with the app id", PayPlugin::new, "wechatRegister", "{\"appId\":\"wx1\"}", List.of("register wx1"), "resolved {\"registered\":true}"),
        new Case("an Alipay order string", PayPlugin::new, "alipayPay", "{\"orderStr\":\"app_id=2021&sign=x\"}", List.of("pay app_id=2021&sign=x"), "resolved {\"resultStatus\":\"9000\"}"),
        new Case("analytics set up with key and channel", AnalyticsPlugin::new, "init", "{\"androidKey\":\"k\",\"channel\":\"huawei\"}", List.of("init k huawei"), "resolved"),
        new Case("a user id sent as text", AnalyticsPlugin::new, "profileSignIn", "{\"userId\":\"42\"}", List.of("profileSignIn 42"), "resolved"),
        new Case("a user id sent as a number", AnalyticsPlugin::new, "profileSignIn", "{\"userId\":42}", List.of("profileSignIn 42"), "resolved")
    );

    public static void main(String[] args) throws Exception {
        int failures = 0;
        for (Case c : CASES) {
            WeChatSdkGateway.CALLS.clear();
            AlipaySdkGateway.CALLS.clear();
            UmengGateway.CALLS.clear();
            String failure = run(c);
            if (failure != null) {
                failures++;
                System.err.println("FAILED " + c.method + ", " + c.name + ": " + failure);
            }
        }
        System.out.println(CASES.size() + " plugin calls checked, " + failures + " failed");
        System.exit(failures == 0 ? 0 : 1);
    }

    static String run(Case c) throws Exception {
        // As Capacitor's MessageHandler builds a call from the web view's message.
        JSObject message = new JSObject("{\"pluginId\":\"P\",\"methodName\":\"" + c.method + "\",\"options\":" + c.options + "}");
        MessageHandler bridge = new MessageHandler();
        PluginCall call = new PluginCall(bridge, "P", "1", c.method, message.getJSObject("options", new JSObject()));

        Plugin plugin = c.plugin.get();
        Method method = plugin.getClass().getMethod(c.method, PluginCall.class);
        if (!method.isAnnotationPresent(PluginMethod.class)) return "not a @PluginMethod";
        method.invoke(plugin, call);

        // Alipay answers from its own thread; the deadline only guards against a call never answered.
        String answer = bridge.answer.get(60, TimeUnit.SECONDS);
        List<String> sdkCalls = new ArrayList<>();
        sdkCalls.addAll(WeChatSdkGateway.CALLS);
        sdkCalls.addAll(AlipaySdkGateway.CALLS);
        sdkCalls.addAll(UmengGateway.CALLS);
        if (!sdkCalls.equals(c.sdkCalls)) return "the SDK got " + sdkCalls + ", expected " + c.sdkCalls;
        String[] expected = c.answer.split(" ", 2);
        if (!answer.startsWith(expected[0]) || (expected.length > 1 && !answer.contains(expected[1]))) {
            return "answered " + answer + ", expected " + c.answer;
        }
        return null;
    }
}
