package com.vantoro.quillet;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import androidx.core.content.IntentCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * "quillet/update": hands a downloaded APK to the system's package installer. The file must lie in
 * the app's own folders and match the SHA-256 the call gives; any other file is refused.
 */
@CapacitorPlugin(name = "QuilletUpdate")
public class UpdatePlugin extends Plugin {

    static final String ACTION_INSTALL_STATUS = "com.vantoro.quillet.INSTALL_STATUS";
    static final String APK_TYPE = "application/vnd.android.package-archive";

    // The install waiting for the installer's verdict; one at a time.
    private PluginCall pending;

    private final BroadcastReceiver statusReceiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            onInstallStatus(intent);
        }
    };

    @Override
    public void load() {
        ContextCompat.registerReceiver(getContext(), statusReceiver, new IntentFilter(ACTION_INSTALL_STATUS), ContextCompat.RECEIVER_NOT_EXPORTED);
    }

    @Override
    protected void handleOnDestroy() {
        getContext().unregisterReceiver(statusReceiver);
    }

    private File apkOf(PluginCall call) {
        try {
            return ApkFile.checked(getContext(), call.getString("path"), call.getString("sha256"));
        } catch (ApkFile.Refused e) {
            call.reject(e.getMessage(), e.code);
        } catch (IOException e) {
            call.reject("the APK could not be read", e);
        }
        return null;
    }

    /** "permission" when installs from this app must be allowed first; "aborted" when the user said no. */
    @PluginMethod
    public void install(PluginCall call) {
        File apk = apkOf(call);
        if (apk == null) return;
        Context context = getContext();
        PackageManager packages = context.getPackageManager();
        if (!packages.canRequestPackageInstalls()) {
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            DevicePlugin.tryStart(context, allow);
            Answers.value(call, "permission");
            return;
        }
        if (pending != null) {
            call.reject("an install is already running", "busy");
            return;
        }
        PackageInstaller installer = packages.getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(context.getPackageName());
        try {
            int id = installer.createSession(params);
            try (PackageInstaller.Session session = installer.openSession(id)) {
                try (InputStream in = new FileInputStream(apk); OutputStream out = session.openWrite("quillet.apk", 0, apk.length())) {
                    Streams.copy(in, out);
                    session.fsync(out);
                }
                Intent status = new Intent(ACTION_INSTALL_STATUS).setPackage(context.getPackageName());
                // Mutable: the installer adds the status to the intent.
                PendingIntent sender = PendingIntent.getBroadcast(context, id, status, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_MUTABLE);
                pending = call;
                session.commit(sender.getIntentSender());
            }
        } catch (IOException | RuntimeException e) {
            pending = null;
            call.reject("the installer could not take the APK", e);
        }
    }

    void onInstallStatus(Intent intent) {
        PluginCall call = pending;
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class);
            if (confirm != null) getContext().startActivity(confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            return;
        }
        pending = null;
        if (call == null) return;
        if (status == PackageInstaller.STATUS_SUCCESS) Answers.value(call, "installed");
        else if (status == PackageInstaller.STATUS_FAILURE_ABORTED) Answers.value(call, "aborted");
        else call.reject("install failed: " + intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE), "failed");
    }

    /** Opens the system installer on the file, which asks the user itself. */
    @PluginMethod
    public void installWithPrompt(PluginCall call) {
        File apk = apkOf(call);
        if (apk == null) return;
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        Intent view = new Intent(Intent.ACTION_VIEW).setDataAndType(uri, APK_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        if (DevicePlugin.tryStart(context, view)) Answers.value(call, "prompt");
        else call.reject("no installer answered", "noInstaller");
    }
}
