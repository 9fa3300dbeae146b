package com.vantoro.quillet;

import static org.mockito.ArgumentMatchers.any;
import static org.mockito.Mockito.doAnswer;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.when;

import android.app.Application;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginResult;
import java.lang.reflect.InvocationTargetException;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;
import org.robolectric.Robolectric;
import org.robolectric.RuntimeEnvironment;

/**
 * A plugin on a real activity with a mocked bridge: calls go in as PluginCalls, and what the
 * plugin answers (or sends to a listener) is recorded as the page would receive it.
 */
final class PluginHarness {

    /** One answer to a call: its data when it resolved, else the rejection's message and code. */
    static final class Reply {

        final JSONObject data;
        final String error;
        final String code;

        Reply(JSONObject data, String error, String code) {
            this.data = data;
            this.error = error;
            this.code = code;
        }

        Object value() {
            if (data == null) throw new AssertionError("rejected: " + error);
            return data.opt("value");
        }
    }

    final Application app = RuntimeEnvironment.getApplication();
    final AppCompatActivity activity = Robolectric.buildActivity(AppCompatActivity.class).setup().get();
    final Bridge bridge = mock(Bridge.class);
    private final MessageHandler handler = mock(MessageHandler.class);
    private final List<Object[]> sent = new ArrayList<>();
    private int nextCallback = 1;

    PluginHarness() {
        when(bridge.getContext()).thenReturn(app);
        when(bridge.getActivity()).thenReturn(activity);
        doAnswer(invocation -> {
            sent.add(new Object[] { invocation.getArgument(0), invocation.getArgument(1), invocation.getArgument(2) });
            return null;
        }).when(handler).sendResponseMessage(any(), any(), any());
    }

    <T extends Plugin> T load(T plugin) {
        plugin.setBridge(bridge);
        plugin.load();
        return plugin;
    }

    private static JSONObject json(PluginResult result) throws JSONException {
        return result == null ? new JSONObject() : new JSONObject(result.toString());
    }

    /** The answers sent for the call with this callback id, in order. */
    List<Reply> replies(String callbackId) {
        List<Reply> replies = new ArrayList<>();
        try {
            for (Object[] message : sent) {
                PluginCall call = (PluginCall) message[0];
                if (!call.getCallbackId().equals(callbackId)) continue;
                if (message[2] != null) {
                    JSONObject error = json((PluginResult) message[2]);
                    replies.add(new Reply(null, error.optString("message"), error.optString("code", null)));
                } else {
                    replies.add(new Reply(json((PluginResult) message[1]), null, null));
                }
            }
        } catch (JSONException e) {
            throw new AssertionError(e);
        }
        return replies;
    }

    /** Calls a plugin method as the bridge would; the call's callback id names its answers. */
    String start(Plugin plugin, String method, JSObject data) {
        String callbackId = "cb" + nextCallback++;
        PluginCall call = new PluginCall(handler, "plugin", callbackId, method, data);
        try {
            plugin.getClass().getMethod(method, PluginCall.class).invoke(plugin, call);
        } catch (NoSuchMethodException | IllegalAccessException e) {
            throw new AssertionError(e);
        } catch (InvocationTargetException e) {
            throw new AssertionError(e.getCause());
        }
        return callbackId;
    }

    /** Calls a method that answers at once, and gives that answer. */
    Reply call(Plugin plugin, String method, JSObject data) {
        List<Reply> replies = replies(start(plugin, method, data));
        if (replies.size() != 1) throw new AssertionError(method + " answered " + replies.size() + " times");
        return replies.get(0);
    }

    Reply call(Plugin plugin, String method) {
        return call(plugin, method, new JSObject());
    }

    /** Listens to a plugin event; the callback id's replies are the events the page receives. */
    String listen(Plugin plugin, String event) {
        String callbackId = "cb" + nextCallback++;
        JSObject data = new JSObject();
        data.put("eventName", event);
        plugin.addListener(new PluginCall(handler, "plugin", callbackId, "addListener", data));
        return callbackId;
    }

    static JSObject args(Object... keysAndValues) {
        JSObject data = new JSObject();
        for (int i = 0; i < keysAndValues.length; i += 2) data.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return data;
    }
}
