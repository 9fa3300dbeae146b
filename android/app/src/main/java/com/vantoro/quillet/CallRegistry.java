package com.vantoro.quillet;

import android.content.ComponentName;
import android.content.Context;
import android.net.Uri;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.telecom.Connection;
import android.telecom.DisconnectCause;
import android.telecom.PhoneAccount;
import android.telecom.PhoneAccountHandle;
import android.telecom.TelecomManager;
import android.telecom.VideoProfile;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import org.json.JSONObject;

/**
 * The call entries of the process: what the call screen shows, their telecom connections, and
 * what the user did with them. Outlives the app's page, so that an entry accepted from the lock
 * screen before the page runs is still there (accepted) when it asks.
 */
final class CallRegistry {

    static final String EXTRA_CALL_ID = "com.vantoro.quillet.CALL_ID";
    private static final String ACCOUNT_ID = "quillet";

    interface Listener {
        void onCallEvent(String kind, JSONObject entry);
    }

    static final class Call {

        final String id;
        final JSONObject entry;
        final boolean incoming;
        boolean accepted;
        Connection connection;

        Call(String id, JSONObject entry, boolean incoming) {
            this.id = id;
            this.entry = entry;
            this.incoming = incoming;
        }

        String roomId() {
            JSONObject extra = entry.optJSONObject("extra");
            return extra == null ? null : extra.optString("roomId", null);
        }
    }

    private static CallRegistry instance;

    static synchronized CallRegistry get(Context context) {
        if (instance == null) instance = new CallRegistry(context.getApplicationContext());
        return instance;
    }

    /** Forgets the process's entries; for tests, which each start from none. */
    static synchronized void reset() {
        instance = null;
    }

    private final Context context;
    private final CallNotifications notifications;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Map<String, Call> calls = new LinkedHashMap<>();
    private final Map<String, Runnable> timeouts = new LinkedHashMap<>();
    private final List<Listener> listeners = new CopyOnWriteArrayList<>();
    // Events nobody heard yet (the page is not running); the first listener gets them.
    private final List<Object[]> unheard = new ArrayList<>();

    private CallRegistry(Context context) {
        this.context = context;
        this.notifications = new CallNotifications(context);
    }

    CallNotifications notifications() {
        return notifications;
    }

    void addListener(Listener listener) {
        List<Object[]> missed;
        synchronized (this) {
            listeners.add(listener);
            missed = new ArrayList<>(unheard);
            unheard.clear();
        }
        for (Object[] event : missed) listener.onCallEvent((String) event[0], (JSONObject) event[1]);
    }

    void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    private void emit(String kind, JSONObject entry) {
        synchronized (this) {
            if (listeners.isEmpty()) {
                unheard.add(new Object[] { kind, entry });
                return;
            }
        }
        for (Listener listener : listeners) listener.onCallEvent(kind, entry);
    }

    synchronized Call call(String id) {
        return calls.get(id);
    }

    synchronized List<Call> active() {
        return new ArrayList<>(calls.values());
    }

    PhoneAccountHandle account() {
        return new PhoneAccountHandle(new ComponentName(context, CallConnectionService.class), ACCOUNT_ID);
    }

    private TelecomManager telecom() {
        TelecomManager telecom = (TelecomManager) context.getSystemService(Context.TELECOM_SERVICE);
        if (telecom == null) return null;
        PhoneAccount account = PhoneAccount.builder(account(), "Quillet")
            .setCapabilities(PhoneAccount.CAPABILITY_SELF_MANAGED | PhoneAccount.CAPABILITY_VIDEO_CALLING | PhoneAccount.CAPABILITY_SUPPORTS_VIDEO_CALLING)
            .build();
        telecom.registerPhoneAccount(account);
        return telecom;
    }

    private static Bundle extrasOf(Call call) {
        Bundle extras = new Bundle();
        extras.putString(EXTRA_CALL_ID, call.id);
        return extras;
    }

    /** Rings: through telecom, which then asks the connection to show the call screen; else the screen at once. */
    void showIncoming(JSONObject entry) {
        String id = entry.optString("id");
        Call call;
        synchronized (this) {
            if (calls.containsKey(id)) return;
            call = new Call(id, entry, true);
            calls.put(id, call);
        }
        long duration = entry.optLong("durationMs", 0);
        if (duration > 0) {
            Runnable timeout = () -> timedOut(id);
            synchronized (this) {
                timeouts.put(id, timeout);
            }
            main.postDelayed(timeout, duration);
        }
        try {
            TelecomManager telecom = telecom();
            if (telecom == null) throw new IllegalStateException("no telecom service");
            Bundle extras = new Bundle();
            extras.putBundle(TelecomManager.EXTRA_INCOMING_CALL_EXTRAS, extrasOf(call));
            extras.putInt(TelecomManager.EXTRA_INCOMING_VIDEO_STATE, isVideo(entry) ? VideoProfile.STATE_BIDIRECTIONAL : VideoProfile.STATE_AUDIO_ONLY);
            telecom.addNewIncomingCall(account(), extras);
        } catch (RuntimeException e) {
            notifications.showIncoming(entry);
        }
    }

    /** The entry of a call the user started or joined here. */
    void startOngoing(JSONObject entry) {
        String id = entry.optString("id");
        Call call;
        synchronized (this) {
            if (calls.containsKey(id)) return;
            call = new Call(id, entry, false);
            call.accepted = true;
            calls.put(id, call);
        }
        try {
            TelecomManager telecom = telecom();
            if (telecom == null) throw new IllegalStateException("no telecom service");
            Bundle extras = new Bundle();
            extras.putParcelable(TelecomManager.EXTRA_PHONE_ACCOUNT_HANDLE, account());
            extras.putBundle(TelecomManager.EXTRA_OUTGOING_CALL_EXTRAS, extrasOf(call));
            extras.putInt(TelecomManager.EXTRA_START_CALL_WITH_VIDEO_STATE, isVideo(entry) ? VideoProfile.STATE_BIDIRECTIONAL : VideoProfile.STATE_AUDIO_ONLY);
            telecom.placeCall(Uri.fromParts("quillet", id, null), extras);
        } catch (RuntimeException e) {
            // Without telecom the call still has its notification; only the audio routes are the app's own.
        }
        notifications.showOngoing(entry);
    }

    static boolean isVideo(JSONObject entry) {
        return entry.optInt("type", 0) == 1;
    }

    synchronized void attach(String id, Connection connection) {
        Call call = calls.get(id);
        if (call != null) call.connection = connection;
    }

    void setConnected(String id) {
        Call call = call(id);
        if (call != null && call.connection != null) call.connection.setActive();
    }

    /** The user accepted on the call screen (or a headset's button did). */
    void accept(String id) {
        Call call;
        synchronized (this) {
            call = calls.get(id);
            if (call == null || call.accepted) return;
            call.accepted = true;
            cancelTimeout(id);
        }
        if (call.connection != null) call.connection.setActive();
        notifications.showOngoing(call.entry);
        emit("accepted", call.entry);
    }

    void decline(String id) {
        finish(id, "declined", DisconnectCause.REJECTED);
    }

    /** Ended by the app, by the user's hang-up in the notification, or by telecom. */
    void end(String id) {
        finish(id, "ended", DisconnectCause.LOCAL);
    }

    private void timedOut(String id) {
        Call call = call(id);
        if (call != null && !call.accepted) finish(id, "timeout", DisconnectCause.MISSED);
    }

    private void finish(String id, String kind, int cause) {
        Call call;
        synchronized (this) {
            call = calls.remove(id);
            cancelTimeout(id);
        }
        if (call == null) return;
        notifications.cancel(id);
        Connection connection = call.connection;
        call.connection = null;
        if (connection != null && connection.getState() != Connection.STATE_DISCONNECTED) {
            connection.setDisconnected(new DisconnectCause(cause));
            connection.destroy();
        }
        emit(kind, call.entry);
    }

    private void cancelTimeout(String id) {
        Runnable timeout = timeouts.remove(id);
        if (timeout != null) main.removeCallbacks(timeout);
    }

    /** Moves the call's sound; false when the entry has no telecom connection. */
    boolean setAudioRoute(String id, int route) {
        Call call = call(id);
        if (call == null || call.connection == null) return false;
        call.connection.setAudioRoute(route);
        return true;
    }
}
