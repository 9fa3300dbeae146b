package com.vantoro.quillet;

import android.app.NotificationManager;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.function.Consumer;
import org.json.JSONException;
import org.json.JSONObject;

/** The incoming-call screen: entries rung through telecom, with Accept, Decline and End reaching the page as "callEvent". */
@CapacitorPlugin(name = "QuilletCallScreen")
public class CallScreenPlugin extends Plugin {

    private CallRegistry registry;

    private final CallRegistry.Listener listener = (kind, entry) -> {
        JSObject event = new JSObject();
        event.put("kind", kind);
        event.put("entry", entry);
        // Kept until the page listens: an Accept on the lock screen comes before the page runs.
        notifyListeners("callEvent", event, true);
    };

    @Override
    public void load() {
        registry = CallRegistry.get(getContext());
        registry.addListener(listener);
    }

    @Override
    protected void handleOnDestroy() {
        registry.removeListener(listener);
    }

    /** Runs the step with the call's entry; an entry without an id is refused. */
    private static void withEntry(PluginCall call, Consumer<JSONObject> step) {
        JSONObject entry = call.getObject("entry");
        if (entry == null || entry.optString("id", "").isEmpty()) {
            call.reject("an entry with an id is needed");
            return;
        }
        step.accept(entry);
        call.resolve();
    }

    @PluginMethod
    public void showIncoming(PluginCall call) {
        withEntry(call, registry::showIncoming);
    }

    @PluginMethod
    public void startOngoing(PluginCall call) {
        withEntry(call, registry::startOngoing);
    }

    @PluginMethod
    public void setConnected(PluginCall call) {
        registry.setConnected(call.getString("id", ""));
        call.resolve();
    }

    @PluginMethod
    public void end(PluginCall call) {
        registry.end(call.getString("id", ""));
        call.resolve();
    }

    @PluginMethod
    public void active(PluginCall call) {
        JSArray list = new JSArray();
        try {
            for (CallRegistry.Call entry : registry.active()) {
                JSONObject item = new JSONObject();
                item.put("id", entry.id);
                item.put("extra", entry.entry.optJSONObject("extra") == null ? new JSONObject() : entry.entry.optJSONObject("extra"));
                item.put("accepted", entry.accepted);
                // Voice or video: an accepted ring joins the call the way it was offered.
                item.put("type", entry.entry.optInt("type", 0) == 1 ? 1 : 0);
                list.put(item);
            }
        } catch (JSONException e) {
            call.reject("active entries", e);
            return;
        }
        Answers.value(call, list);
    }

    @PluginMethod
    public void showMissed(PluginCall call) {
        withEntry(call, entry -> registry.notifications().showMissed(entry));
    }

    /** Android 14 lets the user switch full-screen notifications off per app. */
    @PluginMethod
    public void canUseFullScreen(PluginCall call) {
        boolean allowed = true;
        if (Build.VERSION.SDK_INT >= 34) {
            NotificationManager manager = getContext().getSystemService(NotificationManager.class);
            allowed = manager != null && manager.canUseFullScreenIntent();
        }
        Answers.value(call, allowed);
    }

    @PluginMethod
    public void requestFullScreen(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 34) {
            Intent intent = new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + getContext().getPackageName()))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            DevicePlugin.tryStart(getContext(), intent);
        }
        call.resolve();
    }
}
