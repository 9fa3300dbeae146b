package com.vantoro.quillet;

import android.content.Context;
import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;
import java.util.Map;

/** FCM's entry: a push goes to the running page when it takes it, else the service handles it here. */
public class QuilletMessagingService extends FirebaseMessagingService {

    @Override
    public void onNewToken(String token) {
        PushPlugin.tokenChanged();
    }

    @Override
    public void onMessageReceived(RemoteMessage message) {
        handle(this, message.getData());
    }

    static void handle(Context context, Map<String, String> data) {
        if (PushRelay.offer(data)) return;
        SessionStore.Session session = new SessionStore(context).load();
        if (session == null) return;
        new PushHandler(context, session, new HomeServerEvents(session)).handle(data);
    }
}
