package com.vantoro.quillet;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import android.widget.Button;
import android.widget.TextView;
import org.json.JSONObject;

/**
 * The ringing call over the lock screen, opened by the ringing notification's full-screen intent:
 * the caller, Accept and Decline. It closes itself when the entry ends anywhere else.
 */
public class IncomingCallActivity extends Activity {

    private String callId;
    private final CallRegistry.Listener closer = (kind, entry) -> {
        if (entry.optString("id").equals(callId)) runOnUiThread(this::finish);
    };

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        callId = getIntent() == null ? null : getIntent().getStringExtra(CallRegistry.EXTRA_CALL_ID);
        CallRegistry registry = CallRegistry.get(this);
        CallRegistry.Call call = callId == null ? null : registry.call(callId);
        if (call == null || call.accepted) {
            finish();
            return;
        }
        if (Build.VERSION.SDK_INT >= 27) {
            setShowWhenLocked(true);
            setTurnScreenOn(true);
        } else {
            getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
        }
        setContentView(R.layout.activity_incoming_call);
        JSONObject entry = call.entry;
        JSONObject settings = entry.optJSONObject("android");
        if (settings == null) settings = new JSONObject();
        ((TextView) findViewById(R.id.call_caller)).setText(entry.optString("callerName", "Quillet"));
        ((TextView) findViewById(R.id.call_subtitle)).setText(entry.optString("subtitle", ""));
        findViewById(R.id.call_screen).setBackgroundColor(CallNotifications.color(settings, "backgroundColor", Color.parseColor("#128C7E")));
        Button accept = findViewById(R.id.call_accept);
        Button decline = findViewById(R.id.call_decline);
        accept.setText(settings.optString("acceptLabel", "Accept"));
        decline.setText(settings.optString("declineLabel", "Decline"));
        accept.setOnClickListener(view -> {
            registry.accept(callId);
            startActivity(new Intent(this, MainActivity.class).setAction(CallNotifications.ACTION_SHOW)
                .putExtra(CallRegistry.EXTRA_CALL_ID, callId)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP));
            finish();
        });
        decline.setOnClickListener(view -> {
            registry.decline(callId);
            finish();
        });
        registry.addListener(closer);
    }

    @Override
    protected void onDestroy() {
        CallRegistry.get(this).removeListener(closer);
        super.onDestroy();
    }
}
