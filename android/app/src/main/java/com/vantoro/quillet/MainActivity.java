package com.vantoro.quillet;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;

/** The app's page in Capacitor's WebView, with the app's own plugins. */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(DevicePlugin.class);
        registerPlugin(UpdatePlugin.class);
        registerPlugin(AudioPlugin.class);
        registerPlugin(ScreenPlugin.class);
        registerPlugin(ScreensharePlugin.class);
        registerPlugin(CallScreenPlugin.class);
        registerPlugin(PushPlugin.class);
        registerPlugin(NotificationsPlugin.class);
        registerPlugin(DatabasePlugin.class);
        registerPlugin(FilesPlugin.class);
        registerPlugin(SystemPlugin.class);
        registerPlugin(CameraPlugin.class);
        registerPlugin(LocationPlugin.class);
        super.onCreate(savedInstanceState);
        showOverLockScreen(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        showOverLockScreen(intent);
    }

    /** A ringing call opens the app over the lock screen, as a phone call would. */
    private void showOverLockScreen(Intent intent) {
        if (intent != null && CallNotifications.ACTION_SHOW.equals(intent.getAction())) {
            if (Build.VERSION.SDK_INT >= 27) {
                setShowWhenLocked(true);
                setTurnScreenOn(true);
            } else {
                getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
            }
        }
    }
}
