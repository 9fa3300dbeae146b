package com.vantoro.quillet;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Color;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;
import androidx.core.graphics.drawable.IconCompat;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Iterator;
import org.json.JSONObject;

/** The call screen's notifications: the ringing entry (full screen over the lock screen), a running call, a missed call. */
final class CallNotifications {

    static final String CHANNEL_RINGING = "calls_ringing";
    static final String CHANNEL_SILENT = "calls_silent";
    static final String CHANNEL_MISSED = "calls_missed";
    static final String CHANNEL_ONGOING = "calls_ongoing";
    static final String ACTION_ACCEPT = "com.vantoro.quillet.ACCEPT_CALL";
    static final String ACTION_DECLINE = "com.vantoro.quillet.DECLINE_CALL";
    static final String ACTION_END = "com.vantoro.quillet.END_CALL";
    static final String ACTION_SHOW = "com.vantoro.quillet.SHOW_CALL";
    private static final int AVATAR_TIMEOUT_MS = 5000;

    private final Context context;

    CallNotifications(Context context) {
        this.context = context;
    }

    static int notificationId(String callId) {
        return ("call:" + callId).hashCode();
    }

    private static JSONObject android(JSONObject entry) {
        JSONObject settings = entry.optJSONObject("android");
        return settings == null ? new JSONObject() : settings;
    }

    static int color(JSONObject settings, String key, int fallback) {
        try {
            return Color.parseColor(settings.optString(key, ""));
        } catch (RuntimeException e) {
            // parseColor fails with more than IllegalArgumentException on an empty text.
            return fallback;
        }
    }

    private void ensureChannels(JSONObject entry) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        JSONObject settings = android(entry);
        NotificationChannel ringing = new NotificationChannel(CHANNEL_RINGING, settings.optString("incomingChannelName", "Incoming calls"), NotificationManager.IMPORTANCE_HIGH);
        ringing.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
            new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION).build()
        );
        ringing.enableVibration(true);
        ringing.setLockscreenVisibility(NotificationCompat.VISIBILITY_PUBLIC);
        NotificationChannel silent = new NotificationChannel(CHANNEL_SILENT, "Calls started", NotificationManager.IMPORTANCE_HIGH);
        silent.setSound(null, null);
        NotificationChannel missed = new NotificationChannel(CHANNEL_MISSED, settings.optString("missedChannelName", "Missed calls"), NotificationManager.IMPORTANCE_DEFAULT);
        NotificationChannel ongoing = new NotificationChannel(CHANNEL_ONGOING, "Running calls", NotificationManager.IMPORTANCE_LOW);
        for (NotificationChannel channel : new NotificationChannel[] { ringing, silent, missed, ongoing }) manager.createNotificationChannel(channel);
    }

    private PendingIntent activityIntent(String action, String callId, Class<?> target) {
        Intent intent = new Intent(context, target).setAction(action).putExtra(CallRegistry.EXTRA_CALL_ID, callId)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return PendingIntent.getActivity(context, (action + callId).hashCode(), intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    private PendingIntent broadcastIntent(String action, String callId) {
        Intent intent = new Intent(context, CallActionReceiver.class).setAction(action).putExtra(CallRegistry.EXTRA_CALL_ID, callId);
        return PendingIntent.getBroadcast(context, (action + callId).hashCode(), intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    void showIncoming(JSONObject entry) {
        postIncoming(entry, null);
        fetchAvatar(entry);
    }

    /**
     * The call style needs a full-screen intent, which Android 14 drops when the user switched it
     * off; the system then refuses the style, and the entry rings as a plain notification.
     */
    private void postIncoming(JSONObject entry, Bitmap avatar) {
        try {
            post(incoming(entry, avatar, true), entry);
        } catch (IllegalArgumentException e) {
            post(incoming(entry, avatar, false), entry);
        }
    }

    NotificationCompat.Builder incoming(JSONObject entry, Bitmap avatar, boolean callStyle) {
        ensureChannels(entry);
        String id = entry.optString("id");
        JSONObject settings = android(entry);
        boolean ringing = entry.optBoolean("ringing", settings.optBoolean("fullScreen", false));
        Person.Builder caller = new Person.Builder().setName(entry.optString("callerName", "Quillet")).setImportant(settings.optBoolean("important", true));
        if (avatar != null) caller.setIcon(IconCompat.createWithBitmap(avatar));
        PendingIntent accept = activityIntent(ACTION_ACCEPT, id, CallActionActivity.class);
        PendingIntent decline = broadcastIntent(ACTION_DECLINE, id);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, ringing ? CHANNEL_RINGING : CHANNEL_SILENT)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(entry.optString("callerName", "Quillet"))
            .setContentText(entry.optString("subtitle", ""))
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setOngoing(true)
            .setAutoCancel(false)
            .setColor(color(settings, "backgroundColor", Color.parseColor("#128C7E")))
            .setColorized(true)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setContentIntent(activityIntent(ACTION_SHOW, id, IncomingCallActivity.class));
        long duration = entry.optLong("durationMs", 0);
        if (duration > 0) builder.setTimeoutAfter(duration);
        if (ringing) builder.setFullScreenIntent(activityIntent(ACTION_SHOW, id, IncomingCallActivity.class), true);
        if (ringing && callStyle) {
            builder.setStyle(NotificationCompat.CallStyle.forIncomingCall(caller.build(), decline, accept)
                .setAnswerButtonColorHint(color(settings, "actionColor", Color.parseColor("#4CAF50")))
                .setIsVideo(CallRegistry.isVideo(entry)));
        } else {
            builder.addAction(0, settings.optString("declineLabel", ringing ? "Decline" : "Ignore"), decline);
            builder.addAction(0, settings.optString("acceptLabel", ringing ? "Accept" : "Join"), accept);
        }
        return builder;
    }

    void showOngoing(JSONObject entry) {
        ensureChannels(entry);
        String id = entry.optString("id");
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL_ONGOING)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(entry.optString("callerName", "Quillet"))
            .setContentText(entry.optString("subtitle", "Quillet call"))
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setOngoing(true)
            .setColor(color(android(entry), "backgroundColor", Color.parseColor("#128C7E")))
            .setContentIntent(activityIntent(ACTION_SHOW, id, MainActivity.class))
            .addAction(0, "Hang up", broadcastIntent(ACTION_END, id));
        post(builder, entry);
    }

    void showMissed(JSONObject entry) {
        ensureChannels(entry);
        JSONObject missed = entry.optJSONObject("missedCall");
        String id = entry.optString("id");
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL_MISSED)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(entry.optString("callerName", "Quillet"))
            .setContentText(missed == null ? "Missed call" : missed.optString("subtitle", "Missed call"))
            .setCategory(NotificationCompat.CATEGORY_MISSED_CALL)
            .setAutoCancel(true)
            .setContentIntent(activityIntent(Intent.ACTION_MAIN, id, MainActivity.class));
        // A notice of its own: the ringing entry it replaces is cancelled under the call's id.
        NotificationManagerCompat.from(context).notify(notificationId("missed:" + id), builder.build());
    }

    private void post(NotificationCompat.Builder builder, JSONObject entry) {
        try {
            NotificationManagerCompat.from(context).notify(notificationId(entry.optString("id")), builder.build());
        } catch (SecurityException e) {
            // Notifications not allowed: the telecom entry still rings where the system shows one.
        }
    }

    void cancel(String callId) {
        NotificationManagerCompat.from(context).cancel(notificationId(callId));
    }

    /** The caller's picture, fetched with the entry's headers; the ringing notice is shown again with it. */
    private void fetchAvatar(JSONObject entry) {
        String address = entry.optString("avatar", "");
        if (!address.startsWith("https://") && !address.startsWith("http://")) return;
        JSONObject headers = entry.optJSONObject("avatarHeaders");
        String id = entry.optString("id");
        new Thread(() -> {
            try {
                HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
                connection.setConnectTimeout(AVATAR_TIMEOUT_MS);
                connection.setReadTimeout(AVATAR_TIMEOUT_MS);
                if (headers != null) {
                    for (Iterator<String> keys = headers.keys(); keys.hasNext(); ) {
                        String key = keys.next();
                        connection.setRequestProperty(key, headers.optString(key));
                    }
                }
                Bitmap avatar;
                try (InputStream in = connection.getInputStream()) {
                    avatar = BitmapFactory.decodeStream(in);
                }
                CallRegistry.Call call = CallRegistry.get(context).call(id);
                if (avatar != null && call != null && !call.accepted) postIncoming(entry, avatar);
            } catch (Exception e) {
                // The entry rings without the picture.
            }
        }, "call-avatar").start();
    }
}
