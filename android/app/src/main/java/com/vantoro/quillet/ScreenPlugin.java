package com.vantoro.quillet;

import android.content.Context;
import android.hardware.Sensor;
import android.hardware.SensorEvent;
import android.hardware.SensorEventListener;
import android.hardware.SensorManager;
import android.os.PowerManager;
import android.view.WindowManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * "quillet/screen": keeps the screen on during a video call, and turns it off while the phone is
 * held to the ear during a voice call (the proximity sensor), with a "proximity" event per change.
 */
@CapacitorPlugin(name = "QuilletScreen")
public class ScreenPlugin extends Plugin {

    private PowerManager.WakeLock proximityLock;
    private SensorEventListener sensorListener;

    @PluginMethod
    public void keepOn(PluginCall call) {
        Boolean on = call.getBoolean("value");
        if (on == null) {
            call.reject("keepOn takes a bool");
            return;
        }
        getActivity().runOnUiThread(() -> {
            if (on) getActivity().getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            else getActivity().getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            Answers.value(call, true);
        });
    }

    private PowerManager power() {
        return (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
    }

    private Sensor proximitySensor() {
        SensorManager sensors = (SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE);
        return sensors == null ? null : sensors.getDefaultSensor(Sensor.TYPE_PROXIMITY);
    }

    @PluginMethod
    public void proximityAvailable(PluginCall call) {
        PowerManager power = power();
        Answers.value(call, power != null && power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK) && proximitySensor() != null);
    }

    @PluginMethod
    public void setProximityScreenOff(PluginCall call) {
        Boolean enabled = call.getBoolean("enabled");
        if (enabled == null) {
            call.reject("setProximityScreenOff takes {enabled}");
            return;
        }
        if (enabled) enableProximity();
        else disableProximity();
        Answers.value(call, proximityLock != null);
    }

    private void enableProximity() {
        if (proximityLock != null) return;
        PowerManager power = power();
        Sensor sensor = proximitySensor();
        if (power == null || sensor == null || !power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) return;
        proximityLock = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "quillet:proximity");
        proximityLock.setReferenceCounted(false);
        proximityLock.acquire();
        sensorListener = new SensorEventListener() {
            @Override
            public void onSensorChanged(SensorEvent event) {
                JSObject change = new JSObject();
                change.put("near", event.values.length > 0 && event.values[0] < sensor.getMaximumRange());
                notifyListeners("proximity", change);
            }

            @Override
            public void onAccuracyChanged(Sensor changed, int accuracy) {}
        };
        ((SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE)).registerListener(sensorListener, sensor, SensorManager.SENSOR_DELAY_NORMAL);
    }

    private void disableProximity() {
        if (sensorListener != null) {
            ((SensorManager) getContext().getSystemService(Context.SENSOR_SERVICE)).unregisterListener(sensorListener);
            sensorListener = null;
        }
        if (proximityLock != null) {
            // Let the screen come back only once the phone is away from the ear.
            proximityLock.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY);
            proximityLock = null;
        }
    }

    @Override
    protected void handleOnDestroy() {
        disableProximity();
    }
}
