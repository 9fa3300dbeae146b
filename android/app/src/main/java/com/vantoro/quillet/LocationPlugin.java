package com.vantoro.quillet;

import android.Manifest;
import android.content.Context;
import android.location.Location;
import android.location.LocationManager;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.Looper;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/** Where the phone is: location on or off, the app's permission, one fresh position and the last known one. */
@CapacitorPlugin(
    name = "QuilletLocation",
    permissions = {
        @Permission(alias = LocationPlugin.LOCATION, strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION })
    }
)
public class LocationPlugin extends Plugin {

    static final String LOCATION = "location";
    static final long FIX_TIMEOUT_MS = 30000;

    private LocationManager manager() {
        return (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
    }

    @PluginMethod
    public void serviceEnabled(PluginCall call) {
        LocationManager manager = manager();
        Answers.value(call, manager != null && LocationManagerCompat.isLocationEnabled(manager));
    }

    /** "whileInUse", "denied" (asking again shows the prompt) or "deniedForever". */
    private String permissionText() {
        PermissionState state = getPermissionState(LOCATION);
        if (state == PermissionState.GRANTED || granted(Manifest.permission.ACCESS_COARSE_LOCATION)) return "whileInUse";
        return state == PermissionState.DENIED ? "deniedForever" : "denied";
    }

    private boolean granted(String permission) {
        return getContext().checkSelfPermission(permission) == android.content.pm.PackageManager.PERMISSION_GRANTED;
    }

    @PluginMethod
    public void permission(PluginCall call) {
        Answers.value(call, permissionText());
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if ("whileInUse".equals(permissionText())) {
            Answers.value(call, "whileInUse");
            return;
        }
        requestPermissionForAlias(LOCATION, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        Answers.value(call, permissionText());
    }

    private static JSObject position(Location location) {
        JSObject position = new JSObject();
        position.put("lat", location.getLatitude());
        position.put("lon", location.getLongitude());
        position.put("accuracy", location.hasAccuracy() ? location.getAccuracy() : 0);
        position.put("time", location.getTime());
        return position;
    }

    private String provider(LocationManager manager) {
        if (android.os.Build.VERSION.SDK_INT >= 31 && manager.isProviderEnabled(LocationManager.FUSED_PROVIDER)) return LocationManager.FUSED_PROVIDER;
        if (granted(Manifest.permission.ACCESS_FINE_LOCATION) && manager.isProviderEnabled(LocationManager.GPS_PROVIDER)) return LocationManager.GPS_PROVIDER;
        return manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER) ? LocationManager.NETWORK_PROVIDER : null;
    }

    @PluginMethod
    public void currentPosition(PluginCall call) {
        if (!"whileInUse".equals(permissionText())) {
            call.reject("location permission denied", "permission_denied");
            return;
        }
        LocationManager manager = manager();
        String provider = manager == null ? null : provider(manager);
        if (provider == null) {
            call.reject("location is switched off", "service_off");
            return;
        }
        CancellationSignal cancel = new CancellationSignal();
        Handler main = new Handler(Looper.getMainLooper());
        boolean[] answered = { false };
        Runnable timeout = () -> {
            if (answered[0]) return;
            answered[0] = true;
            cancel.cancel();
            call.reject("no position within " + FIX_TIMEOUT_MS / 1000 + " s", "timeout");
        };
        main.postDelayed(timeout, FIX_TIMEOUT_MS);
        try {
            LocationManagerCompat.getCurrentLocation(manager, provider, cancel, ContextCompat.getMainExecutor(getContext()), location -> {
                if (answered[0]) return;
                answered[0] = true;
                main.removeCallbacks(timeout);
                if (location == null) call.reject("no position", "unavailable");
                else Answers.value(call, position(location));
            });
        } catch (SecurityException e) {
            main.removeCallbacks(timeout);
            call.reject("location permission denied", "permission_denied");
        }
    }

    @PluginMethod
    public void lastKnownPosition(PluginCall call) {
        LocationManager manager = manager();
        Location newest = null;
        if (manager != null && "whileInUse".equals(permissionText())) {
            for (String provider : manager.getProviders(true)) {
                try {
                    Location known = manager.getLastKnownLocation(provider);
                    if (known != null && (newest == null || known.getTime() > newest.getTime())) newest = known;
                } catch (SecurityException e) {
                    // Not allowed for this provider.
                }
            }
        }
        Answers.value(call, newest == null ? null : position(newest));
    }
}
