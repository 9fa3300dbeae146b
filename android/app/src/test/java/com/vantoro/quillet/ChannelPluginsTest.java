package com.vantoro.quillet;

import static com.vantoro.quillet.PluginHarness.args;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.verify;
import static org.robolectric.Shadows.shadowOf;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.PowerManager;
import android.provider.Settings;
import android.telecom.Connection;
import android.view.WindowManager;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.shadows.ShadowBuild;

/** The device, audio, screen and screen-share channels as the page calls them. */
@RunWith(RobolectricTestRunner.class)
public class ChannelPluginsTest {

    private PluginHarness harness;

    @Before
    public void setUp() {
        CallRegistry.reset();
        harness = new PluginHarness();
    }

    @After
    public void tearDown() {
        CallRegistry.reset();
    }

    @Test
    public void makerIsTheManufacturer() {
        ShadowBuild.setManufacturer("Xiaomi");
        DevicePlugin device = harness.load(new DevicePlugin());
        assertEquals("Xiaomi", harness.call(device, "maker").value());
    }

    @Test
    public void autoStartOpensTheMakersPageThenTheAppSettingsThenNothing() {
        DevicePlugin device = harness.load(new DevicePlugin());
        shadowOf(harness.app).checkActivities(true);
        assertEquals("none", harness.call(device, "openAutoStart").value());

        ComponentName settings = new ComponentName("com.android.settings", "com.android.settings.AppInfo");
        shadowOf(harness.app.getPackageManager()).addActivityIfNotPresent(settings);
        shadowOf(harness.app.getPackageManager()).addIntentFilterForActivity(settings, withData(Settings.ACTION_APPLICATION_DETAILS_SETTINGS));
        assertEquals("settings", harness.call(device, "openAutoStart").value());
        assertEquals(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, shadowOf(harness.app).getNextStartedActivity().getAction());

        ComponentName vivo = DevicePlugin.AUTO_START_PAGES.get(5);
        shadowOf(harness.app.getPackageManager()).addActivityIfNotPresent(vivo);
        assertEquals("maker", harness.call(device, "openAutoStart").value());
        assertEquals(vivo, shadowOf(harness.app).getNextStartedActivity().getComponent());
    }

    private static IntentFilter withData(String action) {
        IntentFilter filter = new IntentFilter(action);
        filter.addCategory(Intent.CATEGORY_DEFAULT);
        filter.addDataScheme("package");
        return filter;
    }

    @Test
    public void batteryExemptionIsReadFromThePowerManager() {
        DevicePlugin device = harness.load(new DevicePlugin());
        assertEquals(false, harness.call(device, "batteryExempt").value());
        PowerManager power = (PowerManager) harness.app.getSystemService(Context.POWER_SERVICE);
        shadowOf(power).setIgnoringBatteryOptimizations(harness.app.getPackageName(), true);
        assertEquals(true, harness.call(device, "batteryExempt").value());
        // Already exempt: no dialog, the answer at once.
        assertEquals(true, harness.call(device, "requestBatteryExemption").value());
        assertNull(shadowOf(harness.app).getNextStartedActivity());
    }

    @Test
    public void theInstalledBuildIsTold() throws Exception {
        DevicePlugin device = harness.load(new DevicePlugin());
        JSONObject info = (JSONObject) harness.call(device, "installedBuild").value();
        assertTrue(info.has("versionCode"));
        assertTrue(info.has("versionName"));
        assertTrue(info.has("arm32"));
    }

    @Test
    public void resumingTheAppTellsThePage() {
        DevicePlugin device = harness.load(new DevicePlugin());
        String events = harness.listen(device, "resume");
        invokeResume(device);
        invokeResume(device);
        assertEquals(2, harness.replies(events).size());
    }

    private static void invokeResume(DevicePlugin device) {
        try {
            java.lang.reflect.Method resume = DevicePlugin.class.getDeclaredMethod("handleOnResume");
            resume.setAccessible(true);
            resume.invoke(device);
        } catch (ReflectiveOperationException e) {
            throw new AssertionError(e);
        }
    }

    @Test
    public void keepOnFollowsTheLastValue() {
        ScreenPlugin screen = harness.load(new ScreenPlugin());
        int flags;
        for (boolean on : new boolean[] { true, false, true }) {
            assertEquals(true, harness.call(screen, "keepOn", args("value", on)).value());
            flags = harness.activity.getWindow().getAttributes().flags;
            assertEquals(on, (flags & WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON) != 0);
        }
        assertEquals("keepOn takes a bool", harness.call(screen, "keepOn", args("value", "yes")).error);
    }

    @Test
    public void setRouteMovesTheSoundOfThatEntryOnly() throws Exception {
        AudioPlugin audio = harness.load(new AudioPlugin());
        CallRegistry registry = CallRegistry.get(harness.app);
        registry.startOngoing(new JSONObject().put("id", "C1").put("extra", new JSONObject().put("roomId", "!r")));
        Connection connection = mock(Connection.class);
        registry.attach("C1", connection);

        assertEquals(true, harness.call(audio, "setRoute", args("id", "C1", "route", 2)).value());
        verify(connection).setAudioRoute(2);
        assertEquals(false, harness.call(audio, "setRoute", args("id", "other", "route", 8)).value());
        for (Object route : new Object[] { 3, "8", null }) {
            assertTrue(harness.call(audio, "setRoute", args("id", "C1", "route", route)).error.startsWith("setRoute takes"));
        }
    }

    @Test
    public void screenShareRunsItsServiceBetweenStartAndStop() {
        ScreensharePlugin share = harness.load(new ScreensharePlugin());
        assertEquals(true, harness.call(share, "start").value());
        Intent started = shadowOf(harness.app).getNextStartedService();
        assertEquals(ScreenCaptureService.class.getName(), started.getComponent().getClassName());
        harness.call(share, "stop");
        Intent stopped = shadowOf(harness.app).getNextStoppedService();
        assertEquals(ScreenCaptureService.class.getName(), stopped.getComponent().getClassName());
        assertNull(shadowOf(harness.app).getNextStartedService());
    }
}
