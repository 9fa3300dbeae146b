package com.vantoro.quillet;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/** Message notifications: one per room (its id and tag), on the "messages" channel, a tap opening the room. */
final class MessageNotifier {

    static final String CHANNEL = "messages";
    static final String ACTION_OPEN = "com.vantoro.quillet.OPEN_NOTIFICATION";
    static final String EXTRA_PAYLOAD = "com.vantoro.quillet.PAYLOAD";

    private MessageNotifier() {}

    static void ensureChannel(Context context) {
        NotificationChannel channel = new NotificationChannel(CHANNEL, "Messages", NotificationManager.IMPORTANCE_HIGH);
        channel.setDescription("New messages");
        context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    static void show(Context context, int id, String tag, String title, String body, String payload) {
        ensureChannel(context);
        Intent open = new Intent(context, MainActivity.class).setAction(ACTION_OPEN).putExtra(EXTRA_PAYLOAD, payload)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(context, tag.hashCode(), open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setCategory(NotificationCompat.CATEGORY_MESSAGE)
            .setAutoCancel(true)
            .setContentIntent(tap);
        try {
            NotificationManagerCompat.from(context).notify(tag, id, builder.build());
        } catch (SecurityException e) {
            // Notifications are not allowed; nothing to show.
        }
    }

    static void cancel(Context context, int id, String tag) {
        NotificationManagerCompat.from(context).cancel(tag, id);
    }
}
