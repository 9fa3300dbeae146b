package com.vantoro.quillet;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The app's message notifications; a tap on one reaches the page as "tap" with its payload. */
@CapacitorPlugin(name = "QuilletNotifications")
public class NotificationsPlugin extends Plugin {

    // The payload of the notification whose tap started this activity, read once by the page.
    private String launchPayload;

    @Override
    public void load() {
        Intent launch = getActivity() == null ? null : getActivity().getIntent();
        if (launch != null && MessageNotifier.ACTION_OPEN.equals(launch.getAction())) {
            launchPayload = launch.getStringExtra(MessageNotifier.EXTRA_PAYLOAD);
        }
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (!MessageNotifier.ACTION_OPEN.equals(intent.getAction())) return;
        JSObject tap = new JSObject();
        tap.put("payload", intent.getStringExtra(MessageNotifier.EXTRA_PAYLOAD));
        notifyListeners("tap", tap, true);
    }

    @PluginMethod
    public void init(PluginCall call) {
        MessageNotifier.ensureChannel(getContext());
        call.resolve();
    }

    @PluginMethod
    public void show(PluginCall call) {
        Integer id = call.getInt("id");
        String tag = call.getString("tag");
        if (id == null || tag == null) {
            call.reject("show takes an id and a tag");
            return;
        }
        MessageNotifier.show(getContext(), id, tag, call.getString("title", ""), call.getString("body", ""), call.getString("payload", ""));
        call.resolve();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        Integer id = call.getInt("id");
        String tag = call.getString("tag");
        if (id == null || tag == null) {
            call.reject("cancel takes an id and a tag");
            return;
        }
        MessageNotifier.cancel(getContext(), id, tag);
        call.resolve();
    }

    @PluginMethod
    public void launchPayload(PluginCall call) {
        String payload = launchPayload;
        launchPayload = null;
        Answers.value(call, payload);
    }
}
