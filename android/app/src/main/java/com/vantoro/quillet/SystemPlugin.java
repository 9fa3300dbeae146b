package com.vantoro.quillet;

import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Set;

/** Other apps (maps, the browser), the device's settings pages and the clipboard. */
@CapacitorPlugin(name = "QuilletSystem")
public class SystemPlugin extends Plugin {

    // Addresses another app may be handed; anything else (intent:, file:, content:) is refused.
    static final Set<String> OPENABLE_SCHEMES = Set.of("http", "https", "geo", "mailto", "tel");

    @PluginMethod
    public void openUri(PluginCall call) {
        String address = call.getString("uri", "");
        Uri uri = Uri.parse(address);
        String scheme = uri.getScheme();
        if (scheme == null || !OPENABLE_SCHEMES.contains(scheme.toLowerCase(java.util.Locale.ROOT))) {
            Answers.value(call, false);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        Answers.value(call, DevicePlugin.tryStart(getContext(), intent));
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Answers.value(call, DevicePlugin.tryStart(getContext(), DevicePlugin.appSettingsIntent(getContext())));
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        Answers.value(call, DevicePlugin.tryStart(getContext(), intent));
    }

    @PluginMethod
    public void copyText(PluginCall call) {
        String text = call.getString("text");
        ClipboardManager clipboard = (ClipboardManager) getContext().getSystemService(Context.CLIPBOARD_SERVICE);
        if (text == null || clipboard == null) {
            call.reject("nothing to copy");
            return;
        }
        clipboard.setPrimaryClip(ClipData.newPlainText("Quillet", text));
        Answers.value(call, true);
    }
}
