package com.vantoro.quillet;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

/** The call screen's Accept: accepts the entry and brings the app up, where the call is joined. */
public class CallActionActivity extends Activity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        Intent intent = getIntent();
        String id = intent == null ? null : intent.getStringExtra(CallRegistry.EXTRA_CALL_ID);
        if (id != null && CallNotifications.ACTION_ACCEPT.equals(intent.getAction())) {
            CallRegistry.get(this).accept(id);
            startActivity(new Intent(this, MainActivity.class).setAction(CallNotifications.ACTION_SHOW)
                .putExtra(CallRegistry.EXTRA_CALL_ID, id)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP));
        }
        finish();
    }
}
