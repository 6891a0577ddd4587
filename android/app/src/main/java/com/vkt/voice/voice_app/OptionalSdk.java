package com.vkt.voice.voice_app;

/**
 * The WeChat, Alipay and Umeng libraries are linked only when the build enables them (see
 * app/build.gradle). Code that needs one of them lives in that SDK's own source folder and is
 * found here by name, so that a build without the library still compiles and simply reports the
 * SDK as not available.
 */
public final class OptionalSdk {

    private OptionalSdk() {}

    /** A new instance of the named class, or null when the build does not contain it. */
    public static <T> T load(Class<T> type, String className) {
        try {
            return type.cast(Class.forName(className).getDeclaredConstructor().newInstance());
        } catch (ClassNotFoundException | NoClassDefFoundError e) {
            return null;
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException("cannot create " + className, e);
        }
    }
}
