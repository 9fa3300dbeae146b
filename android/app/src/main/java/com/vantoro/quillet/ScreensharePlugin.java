package com.vantoro.quillet;

import android.content.Intent;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** "quillet/screenshare": the foreground service Android requires while the screen is captured. */
@CapacitorPlugin(name = "QuilletScreenshare")
public class ScreensharePlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        try {
            ContextCompat.startForegroundService(getContext(), new Intent(getContext(), ScreenCaptureService.class));
            Answers.value(call, true);
        } catch (RuntimeException e) {
            call.reject("the screen capture service did not start", e);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        Answers.value(call, getContext().stopService(new Intent(getContext(), ScreenCaptureService.class)));
    }
}
