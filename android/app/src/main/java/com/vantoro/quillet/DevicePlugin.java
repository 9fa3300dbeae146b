package com.vantoro.quillet;

import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.os.Process;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * "quillet/device": the phone's maker, the maker's auto-start page, the app's version, the
 * battery-optimisation exemption, and a "resume" event each time the app comes back to the
 * foreground.
 */
@CapacitorPlugin(name = "QuilletDevice")
public class DevicePlugin extends Plugin {

    /** The makers' own auto-start pages, tried in order; the first that opens wins. */
    static final List<ComponentName> AUTO_START_PAGES = List.of(
        new ComponentName("com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity"),
        new ComponentName("com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity"),
        new ComponentName("com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity"),
        new ComponentName("com.oplus.safecenter", "com.oplus.safecenter.startupapp.StartupAppListActivity"),
        new ComponentName("com.oneplus.security", "com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity"),
        new ComponentName("com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity"),
        new ComponentName("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity"),
        new ComponentName("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
        new ComponentName("com.huawei.systemmanager", "com.huawei.systemmanager.optimize.process.ProtectActivity"),
        new ComponentName("com.hihonor.systemmanager", "com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
        new ComponentName("com.transsion.phonemaster", "com.itel.autobootmanager.activity.AutoBootMgrActivity"),
        new ComponentName("com.asus.mobilemanager", "com.asus.mobilemanager.autostart.AutoStartActivity")
    );

    @PluginMethod
    public void maker(PluginCall call) {
        Answers.value(call, Build.MANUFACTURER);
    }

    /** "maker" when a maker's page opened, "settings" for the app's own settings page, else "none". */
    @PluginMethod
    public void openAutoStart(PluginCall call) {
        Context context = getContext();
        for (ComponentName page : AUTO_START_PAGES) {
            Intent intent = new Intent().setComponent(page).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            if (tryStart(context, intent)) {
                Answers.value(call, "maker");
                return;
            }
        }
        Answers.value(call, tryStart(context, appSettingsIntent(context)) ? "settings" : "none");
    }

    static Intent appSettingsIntent(Context context) {
        return new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", context.getPackageName(), null))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    }

    /**
     * Starts the activity when one answers the intent; makers' pages are missing on other phones.
     * Tried rather than looked up: other apps' pages are hidden from lookups since Android 11.
     */
    static boolean tryStart(Context context, Intent intent) {
        try {
            context.startActivity(intent);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    /** The installed build: what the updater compares the feed with and which APK it takes. */
    @PluginMethod
    public void installedBuild(PluginCall call) {
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
            JSObject answer = new JSObject();
            answer.put("versionName", info.versionName);
            answer.put("versionCode", PackageInfoCompat.getLongVersionCode(info));
            String abi = Build.SUPPORTED_ABIS.length > 0 ? Build.SUPPORTED_ABIS[0] : "";
            answer.put("is64Bit", Process.is64Bit());
            // A 32-bit ARM process takes the feed's 32-bit APK.
            answer.put("arm32", !Process.is64Bit() && abi.startsWith("armeabi"));
            answer.put("abi", abi);
            answer.put("sdk", Build.VERSION.SDK_INT);
            answer.put("release", Build.VERSION.RELEASE);
            answer.put("model", Build.MODEL);
            Answers.value(call, answer);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("package info", e);
        }
    }

    private boolean batteryExempt() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName());
    }

    @PluginMethod
    public void batteryExempt(PluginCall call) {
        Answers.value(call, batteryExempt());
    }

    /** Android's own dialog asks the user; the answer is the exemption after it closed. */
    @PluginMethod
    public void requestBatteryExemption(PluginCall call) {
        if (batteryExempt()) {
            Answers.value(call, true);
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        try {
            startActivityForResult(call, intent, "batteryDialogClosed");
        } catch (ActivityNotFoundException e) {
            Answers.value(call, false);
        }
    }

    @ActivityCallback
    private void batteryDialogClosed(PluginCall call, ActivityResult result) {
        if (call != null) Answers.value(call, batteryExempt());
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        notifyListeners("resume", new JSObject());
    }
}
