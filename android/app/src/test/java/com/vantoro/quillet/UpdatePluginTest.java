package com.vantoro.quillet;

import static com.vantoro.quillet.PluginHarness.args;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.provider.Settings;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The installer channel takes only the app's own download, and only with the digest it was announced with. */
@RunWith(RobolectricTestRunner.class)
public class UpdatePluginTest {

    private PluginHarness harness;
    private UpdatePlugin update;
    private File apk;
    private String digest;

    @Before
    public void setUp() throws IOException {
        harness = new PluginHarness();
        update = harness.load(new UpdatePlugin());
        File updates = new File(new File(harness.app.getCacheDir(), "temp"), "updates");
        updates.mkdirs();
        apk = new File(updates, "quillet-7-64.apk");
        try (FileOutputStream out = new FileOutputStream(apk)) {
            out.write("not really an APK".getBytes(StandardCharsets.UTF_8));
        }
        digest = ApkFile.sha256Of(apk);
        shadowOf(harness.app.getPackageManager()).setCanRequestPackageInstalls(true);
    }

    private PackageInstaller installer() {
        return harness.app.getPackageManager().getPackageInstaller();
    }

    @Test
    public void refusesAFileThatIsNotTheAnnouncedOne() throws IOException {
        File outside = File.createTempFile("elsewhere", ".apk");
        String flipped = (digest.charAt(0) == 'a' ? "b" : "a") + digest.substring(1);
        Object[][] cases = {
            { apk.getPath(), flipped, "checksum" },
            { apk.getPath(), digest.substring(1), "checksum" },
            { apk.getPath(), null, "checksum" },
            { outside.getPath(), ApkFile.sha256Of(outside), "path" },
            { apk.getParent() + "/../updates/../../../../" + outside.getName(), digest, "path" },
            { new File(apk.getParent(), "missing.apk").getPath(), digest, "path" },
        };
        for (String method : new String[] { "install", "installWithPrompt" }) {
            for (Object[] row : cases) {
                PluginHarness.Reply reply = harness.call(update, method, args("path", row[0], "sha256", row[1]));
                assertEquals(method + " " + row[0] + " " + row[1], row[2], reply.code);
            }
        }
        assertTrue(installer().getAllSessions().isEmpty());
        assertNull(shadowOf(harness.app).getNextStartedActivity());
    }

    @Test
    public void asksForTheInstallPermissionFirst() {
        shadowOf(harness.app.getPackageManager()).setCanRequestPackageInstalls(false);
        String address = android.net.Uri.fromFile(apk).toString();
        assertEquals("permission", harness.call(update, "install", args("path", address, "sha256", digest.toUpperCase())).value());
        assertEquals(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, shadowOf(harness.app).getNextStartedActivity().getAction());
        assertTrue(installer().getAllSessions().isEmpty());
    }

    @Test
    public void answersWhatTheInstallerDid() {
        Object[][] outcomes = {
            { PackageInstaller.STATUS_FAILURE_ABORTED, "aborted", null },
            { PackageInstaller.STATUS_SUCCESS, "installed", null },
            { PackageInstaller.STATUS_FAILURE_INVALID, null, "failed" },
        };
        for (Object[] outcome : outcomes) {
            String callback = harness.start(update, "install", args("path", apk.getPath(), "sha256", digest));
            assertTrue(harness.replies(callback).isEmpty());
            assertTrue(!installer().getAllSessions().isEmpty());
            // The installer first asks the user; the call waits for the verdict.
            Intent confirm = new Intent("android.content.pm.action.CONFIRM_INSTALL");
            update.onInstallStatus(new Intent().putExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_PENDING_USER_ACTION).putExtra(Intent.EXTRA_INTENT, confirm));
            assertEquals(confirm.getAction(), shadowOf(harness.app).getNextStartedActivity().getAction());
            assertTrue(harness.replies(callback).isEmpty());
            update.onInstallStatus(new Intent().putExtra(PackageInstaller.EXTRA_STATUS, (int) outcome[0]));
            PluginHarness.Reply reply = harness.replies(callback).get(0);
            if (outcome[1] != null) assertEquals(outcome[1], reply.value());
            else assertEquals(outcome[2], reply.code);
        }
    }

    @Test
    public void installWithPromptOpensTheSystemInstaller() throws Exception {
        android.content.ComponentName installerApp = new android.content.ComponentName("com.android.packageinstaller", "com.android.packageinstaller.InstallStart");
        android.content.IntentFilter filter = new android.content.IntentFilter(Intent.ACTION_VIEW);
        filter.addCategory(Intent.CATEGORY_DEFAULT);
        filter.addDataScheme("content");
        filter.addDataType(UpdatePlugin.APK_TYPE);
        shadowOf(harness.app.getPackageManager()).addActivityIfNotPresent(installerApp);
        shadowOf(harness.app.getPackageManager()).addIntentFilterForActivity(installerApp, filter);
        assertEquals("prompt", harness.call(update, "installWithPrompt", args("path", apk.getPath(), "sha256", digest)).value());
        Intent view = shadowOf(harness.app).getNextStartedActivity();
        assertEquals(Intent.ACTION_VIEW, view.getAction());
        assertEquals(UpdatePlugin.APK_TYPE, view.getType());
        assertTrue((view.getFlags() & Intent.FLAG_GRANT_READ_URI_PERMISSION) != 0);
    }
}
