package com.vantoro.quillet;

import static com.vantoro.quillet.PluginHarness.args;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.Intent;
import android.os.Bundle;
import android.telecom.Connection;
import android.telecom.ConnectionRequest;
import android.telecom.TelecomManager;
import java.time.Duration;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import android.os.Looper;

/** The incoming-call screen: entries rung through telecom, and what the user does with them reaching the page. */
@RunWith(RobolectricTestRunner.class)
public class CallScreenPluginTest {

    private PluginHarness harness;
    private CallScreenPlugin screen;
    private String events;

    @Before
    public void setUp() {
        CallRegistry.reset();
        harness = new PluginHarness();
        screen = harness.load(new CallScreenPlugin());
        events = harness.listen(screen, "callEvent");
    }

    @After
    public void tearDown() {
        CallRegistry.reset();
    }

    static JSONObject entry(String id, boolean ringing) throws Exception {
        return new JSONObject()
            .put("id", id)
            .put("callerName", "Ada")
            .put("appName", "Quillet")
            .put("subtitle", "Quillet call")
            .put("type", 1)
            .put("durationMs", 45000)
            .put("accepted", false)
            .put("ringing", ringing)
            .put("extra", new JSONObject().put("roomId", "!room").put("eventId", "$ring"))
            .put("android", new JSONObject().put("backgroundColor", "#128C7E").put("fullScreen", ringing).put("acceptLabel", ringing ? "Accept" : "Join"));
    }

    private List<String> eventKinds() {
        List<String> kinds = new ArrayList<>();
        for (PluginHarness.Reply reply : harness.replies(events)) kinds.add(reply.data.optString("kind") + ":" + reply.data.optJSONObject("entry").optString("id"));
        return kinds;
    }

    private JSONArray active() {
        return (JSONArray) harness.call(screen, "active").value();
    }

    private void accept(String id) {
        Intent accept = new Intent(harness.app, CallActionActivity.class).setAction(CallNotifications.ACTION_ACCEPT).putExtra(CallRegistry.EXTRA_CALL_ID, id);
        Robolectric.buildActivity(CallActionActivity.class, accept).create();
    }

    private void broadcast(String action, String id) {
        new CallActionReceiver().onReceive(harness.app, new Intent(action).putExtra(CallRegistry.EXTRA_CALL_ID, id));
    }

    @Test
    public void acceptOnTheCallScreenReachesThePageAndOpensTheApp() throws Exception {
        harness.call(screen, "showIncoming", args("entry", entry("E1", true)));
        JSONObject listed = active().getJSONObject(0);
        assertEquals("E1", listed.getString("id"));
        assertEquals("!room", listed.getJSONObject("extra").getString("roomId"));
        assertEquals(false, listed.getBoolean("accepted"));
        // A video ring stays one when the page replays it after a cold start.
        assertEquals(1, listed.getInt("type"));
        TelecomManager telecom = harness.app.getSystemService(TelecomManager.class);
        assertEquals(1, shadowOf(telecom).getAllIncomingCalls().size());

        accept("E1");
        assertEquals(List.of("accepted:E1"), eventKinds());
        assertEquals(true, active().getJSONObject(0).getBoolean("accepted"));
        Intent opened = shadowOf(harness.app).getNextStartedActivity();
        assertEquals(MainActivity.class.getName(), opened.getComponent().getClassName());
        assertEquals("E1", opened.getStringExtra(CallRegistry.EXTRA_CALL_ID));
        // A second tap changes nothing.
        accept("E1");
        assertEquals(1, eventKinds().size());
    }

    @Test
    public void declineEndAndTimeoutEachEndTheEntry() throws Exception {
        harness.call(screen, "showIncoming", args("entry", entry("D", true)));
        harness.call(screen, "showIncoming", args("entry", entry("H", true)));
        harness.call(screen, "showIncoming", args("entry", entry("T", false)));
        harness.call(screen, "startOngoing", args("entry", entry("O", false)));
        broadcast(CallNotifications.ACTION_DECLINE, "D");
        harness.call(screen, "end", args("id", "H"));
        broadcast(CallNotifications.ACTION_END, "O");
        shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(44000));
        assertEquals(List.of("declined:D", "ended:H", "ended:O"), eventKinds());
        shadowOf(Looper.getMainLooper()).idleFor(Duration.ofMillis(2000));
        assertEquals(List.of("declined:D", "ended:H", "ended:O", "timeout:T"), eventKinds());
        assertEquals(0, active().length());
    }

    @Test
    public void telecomShowsTheRingingScreenOverTheLockScreen() throws Exception {
        harness.call(screen, "showIncoming", args("entry", entry("R", true)));
        Bundle ids = new Bundle();
        ids.putString(CallRegistry.EXTRA_CALL_ID, "R");
        ConnectionRequest request = new ConnectionRequest(CallRegistry.get(harness.app).account(), null, ids);
        CallConnectionService service = Robolectric.setupService(CallConnectionService.class);
        Connection connection = service.onCreateIncomingConnection(CallRegistry.get(harness.app).account(), request);
        assertEquals(Connection.STATE_RINGING, connection.getState());
        connection.onShowIncomingCallUi();

        NotificationManager manager = harness.app.getSystemService(NotificationManager.class);
        Notification shown = shadowOf(manager).getNotification(CallNotifications.notificationId("R"));
        assertNotNull(shown);
        assertEquals(CallNotifications.CHANNEL_RINGING, shown.getChannelId());
        assertNotNull(shown.fullScreenIntent);
        assertEquals(Notification.CATEGORY_CALL, shown.category);

        // A headset's button rejects through telecom.
        connection.onReject();
        assertEquals(List.of("declined:R"), eventKinds());
        assertEquals(Connection.STATE_DISCONNECTED, connection.getState());
        assertNull(shadowOf(manager).getNotification(CallNotifications.notificationId("R")));
        // A ring telecom does not know about gets no connection.
        ConnectionRequest unknown = new ConnectionRequest(CallRegistry.get(harness.app).account(), null, new Bundle());
        assertEquals(Connection.STATE_DISCONNECTED, service.onCreateIncomingConnection(null, unknown).getState());
    }

    @Test
    public void anAcceptBeforeThePageListensIsKeptForIt() throws Exception {
        CallRegistry.reset();
        CallRegistry.get(harness.app).showIncoming(entry("L", true));
        accept("L");
        PluginHarness fresh = new PluginHarness();
        CallScreenPlugin later = fresh.load(new CallScreenPlugin());
        String heard = fresh.listen(later, "callEvent");
        assertEquals(1, fresh.replies(heard).size());
        assertEquals("accepted", fresh.replies(heard).get(0).data.getString("kind"));
        assertTrue(((JSONArray) fresh.call(later, "active").value()).getJSONObject(0).getBoolean("accepted"));
    }

    @Test
    public void aMissedCallLeavesANotice() throws Exception {
        JSONObject missed = entry("M", true).put("missedCall", new JSONObject().put("subtitle", "Missed call").put("callBack", false));
        harness.call(screen, "showMissed", args("entry", missed));
        NotificationManager manager = harness.app.getSystemService(NotificationManager.class);
        Notification notice = shadowOf(manager).getAllNotifications().get(0);
        assertEquals(CallNotifications.CHANNEL_MISSED, notice.getChannelId());
        assertEquals("Missed call", shadowOf(notice).getContentText().toString());
        assertEquals("an entry with an id is needed", harness.call(screen, "showMissed", args("entry", new JSONObject())).error);
    }

    @Test
    public void theLockScreenCallScreenAcceptsDeclinesAndClosesWhenTheRingEnds() throws Exception {
        for (String id : new String[] { "A", "D", "X" }) harness.call(screen, "showIncoming", args("entry", entry(id, true)));
        android.app.Activity[] screens = new android.app.Activity[3];
        String[] ids = { "A", "D", "X" };
        for (int i = 0; i < 3; i++) {
            Intent show = new Intent(harness.app, IncomingCallActivity.class).setAction(CallNotifications.ACTION_SHOW).putExtra(CallRegistry.EXTRA_CALL_ID, ids[i]);
            screens[i] = Robolectric.buildActivity(IncomingCallActivity.class, show).setup().get();
        }
        assertEquals("Ada", ((android.widget.TextView) screens[0].findViewById(R.id.call_caller)).getText().toString());
        assertEquals("Accept", ((android.widget.Button) screens[0].findViewById(R.id.call_accept)).getText().toString());
        screens[0].findViewById(R.id.call_accept).performClick();
        screens[1].findViewById(R.id.call_decline).performClick();
        harness.call(screen, "end", args("id", "X"));
        shadowOf(Looper.getMainLooper()).idle();
        assertEquals(List.of("accepted:A", "declined:D", "ended:X"), eventKinds());
        for (android.app.Activity shown : screens) assertTrue(shown.isFinishing());
        assertEquals(MainActivity.class.getName(), shadowOf(harness.app).getNextStartedActivity().getComponent().getClassName());
        // An entry that is gone opens no screen.
        Intent stale = new Intent(harness.app, IncomingCallActivity.class).putExtra(CallRegistry.EXTRA_CALL_ID, "A");
        assertTrue(Robolectric.buildActivity(IncomingCallActivity.class, stale).create().get().isFinishing());
    }
}
