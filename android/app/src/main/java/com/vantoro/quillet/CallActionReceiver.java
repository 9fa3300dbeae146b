package com.vantoro.quillet;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** Decline on a ringing entry and Hang up on a running one: no page needs to open for these. */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String id = intent.getStringExtra(CallRegistry.EXTRA_CALL_ID);
        if (id == null) return;
        CallRegistry registry = CallRegistry.get(context);
        if (CallNotifications.ACTION_DECLINE.equals(intent.getAction())) registry.decline(id);
        else if (CallNotifications.ACTION_END.equals(intent.getAction())) registry.end(id);
    }
}
