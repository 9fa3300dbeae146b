package com.vantoro.quillet;

import android.net.Uri;
import android.os.Bundle;
import android.telecom.Connection;
import android.telecom.ConnectionRequest;
import android.telecom.ConnectionService;
import android.telecom.DisconnectCause;
import android.telecom.PhoneAccountHandle;
import android.telecom.TelecomManager;
import android.telecom.VideoProfile;

/** The app's calls as self-managed telecom calls: the system knows them (audio focus, headsets, cars), the app draws them. */
public class CallConnectionService extends ConnectionService {

    private static String callIdOf(ConnectionRequest request) {
        Bundle extras = request.getExtras();
        if (extras == null) return null;
        String id = extras.getString(CallRegistry.EXTRA_CALL_ID);
        if (id != null) return id;
        Bundle incoming = extras.getBundle(TelecomManager.EXTRA_INCOMING_CALL_EXTRAS);
        if (incoming == null) incoming = extras.getBundle(TelecomManager.EXTRA_OUTGOING_CALL_EXTRAS);
        return incoming == null ? null : incoming.getString(CallRegistry.EXTRA_CALL_ID);
    }

    private Connection connectionFor(ConnectionRequest request, boolean incoming) {
        CallRegistry registry = CallRegistry.get(this);
        String id = callIdOf(request);
        CallRegistry.Call call = id == null ? null : registry.call(id);
        if (call == null) return Connection.createFailedConnection(new DisconnectCause(DisconnectCause.CANCELED));
        CallConnection connection = new CallConnection(registry, call);
        connection.setConnectionProperties(Connection.PROPERTY_SELF_MANAGED);
        connection.setAudioModeIsVoip(true);
        connection.setAddress(Uri.fromParts("quillet", id, null), TelecomManager.PRESENTATION_ALLOWED);
        connection.setCallerDisplayName(call.entry.optString("callerName", "Quillet"), TelecomManager.PRESENTATION_ALLOWED);
        connection.setVideoState(CallRegistry.isVideo(call.entry) ? VideoProfile.STATE_BIDIRECTIONAL : VideoProfile.STATE_AUDIO_ONLY);
        if (incoming) connection.setRinging();
        else connection.setDialing();
        registry.attach(id, connection);
        return connection;
    }

    @Override
    public Connection onCreateIncomingConnection(PhoneAccountHandle account, ConnectionRequest request) {
        return connectionFor(request, true);
    }

    @Override
    public Connection onCreateOutgoingConnection(PhoneAccountHandle account, ConnectionRequest request) {
        return connectionFor(request, false);
    }

    /** Telecom refused the ring (another call, a limit): the app's own call screen shows it all the same. */
    @Override
    public void onCreateIncomingConnectionFailed(PhoneAccountHandle account, ConnectionRequest request) {
        String id = callIdOf(request);
        CallRegistry registry = CallRegistry.get(this);
        CallRegistry.Call call = id == null ? null : registry.call(id);
        if (call != null) registry.notifications().showIncoming(call.entry);
    }

    /** One of the app's telecom calls, following what the user does with it outside the app. */
    static final class CallConnection extends Connection {

        private final CallRegistry registry;
        private final CallRegistry.Call call;

        CallConnection(CallRegistry registry, CallRegistry.Call call) {
            this.registry = registry;
            this.call = call;
        }

        @Override
        public void onShowIncomingCallUi() {
            registry.notifications().showIncoming(call.entry);
        }

        @Override
        public void onAnswer() {
            registry.accept(call.id);
        }

        @Override
        public void onAnswer(int videoState) {
            registry.accept(call.id);
        }

        @Override
        public void onReject() {
            registry.decline(call.id);
        }

        @Override
        public void onDisconnect() {
            registry.end(call.id);
        }

        @Override
        public void onAbort() {
            registry.end(call.id);
        }
    }
}
