package com.vantoro.quillet;

import android.Manifest;
import android.os.Build;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.google.firebase.FirebaseApp;
import com.google.firebase.messaging.FirebaseMessaging;
import java.security.GeneralSecurityException;
import java.util.Map;
import org.json.JSONObject;

/**
 * Push through FCM: the token the pusher is registered with, pushes while the page runs (each
 * acknowledged at once), the notification permission, and the session the push service uses
 * while the page does not run.
 */
@CapacitorPlugin(
    name = "QuilletPush",
    permissions = { @Permission(alias = PushPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class PushPlugin extends Plugin implements PushRelay.Page {

    static final String NOTIFICATIONS = "notifications";
    private static volatile PushPlugin running;

    @Override
    public void load() {
        running = this;
        PushRelay.attach(this);
    }

    @Override
    protected void handleOnDestroy() {
        PushRelay.detach(this);
        if (running == this) running = null;
    }

    @Override
    public boolean listening() {
        return hasListeners("pushMessage");
    }

    @Override
    public void deliver(String id, Map<String, String> data) {
        JSObject push = new JSObject();
        push.put("id", id);
        push.put("data", new JSONObject(data));
        notifyListeners("pushMessage", push);
    }

    /** A new token from FCM: the page registers the pusher again. */
    static void tokenChanged() {
        PushPlugin plugin = running;
        if (plugin != null) plugin.notifyListeners("token", new JSObject(), true);
    }

    /** False when the build has no Firebase settings (google-services.json). */
    @PluginMethod
    public void ensure(PluginCall call) {
        try {
            Answers.value(call, !FirebaseApp.getApps(getContext()).isEmpty() || FirebaseApp.initializeApp(getContext()) != null);
        } catch (RuntimeException e) {
            Answers.value(call, false);
        }
    }

    @PluginMethod
    public void token(PluginCall call) {
        try {
            FirebaseMessaging.getInstance().getToken().addOnCompleteListener(task -> {
                if (task.isSuccessful()) Answers.value(call, task.getResult());
                else call.reject("no FCM token", task.getException());
            });
        } catch (RuntimeException e) {
            call.reject("no FCM token", e);
        }
    }

    @PluginMethod
    public void acknowledge(PluginCall call) {
        PushRelay.acknowledge(call.getString("id"));
        call.resolve();
    }

    private String permissionText() {
        if (!NotificationManagerCompat.from(getContext()).areNotificationsEnabled()) return "denied";
        if (Build.VERSION.SDK_INT < 33) return "granted";
        PermissionState state = getPermissionState(NOTIFICATIONS);
        if (state == PermissionState.GRANTED) return "granted";
        return state == PermissionState.DENIED ? "denied" : "default";
    }

    @PluginMethod
    public void permission(PluginCall call) {
        Answers.value(call, permissionText());
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < 33 || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            Answers.value(call, permissionText());
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        Answers.value(call, permissionText());
    }

    @PluginMethod
    public void saveBackgroundSession(PluginCall call) {
        JSONObject session = call.getObject("session");
        try {
            new SessionStore(getContext()).save(session);
            call.resolve();
        } catch (GeneralSecurityException e) {
            call.reject("the session could not be sealed", e);
        }
    }
}
