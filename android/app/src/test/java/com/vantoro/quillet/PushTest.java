package com.vantoro.quillet;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.robolectric.Shadows.shadowOf;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.content.SharedPreferences;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;

/** A push that arrives while the page does not run becomes the notification or the ring it names. */
@RunWith(RobolectricTestRunner.class)
public class PushTest {

    private static final long NOW = 1_700_000_000_000L;
    private Context app;

    /** The key store stand-in: Robolectric has no Android key store. */
    private static final SessionStore.Sealer REVERSING = new SessionStore.Sealer() {
        @Override
        public byte[] seal(byte[] plain) {
            byte[] out = new byte[plain.length];
            for (int i = 0; i < plain.length; i++) out[i] = (byte) ~plain[plain.length - 1 - i];
            return out;
        }

        @Override
        public byte[] open(byte[] sealed) {
            return seal(sealed);
        }
    };

    @Before
    public void setUp() {
        CallRegistry.reset();
        app = RuntimeEnvironment.getApplication();
        SessionStore.sealer = REVERSING;
    }

    @After
    public void tearDown() {
        CallRegistry.reset();
        SessionStore.sealer = new SessionStore.KeyStoreSealer();
    }

    private static JSONObject event(String type, String sender, long age, JSONObject content) throws Exception {
        return new JSONObject().put("type", type).put("sender", sender).put("origin_server_ts", NOW - age).put("content", content);
    }

    private static JSONObject content(Object... keysAndValues) throws Exception {
        JSONObject content = new JSONObject();
        for (int i = 0; i < keysAndValues.length; i += 2) content.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return content;
    }

    @Test
    public void classifiesEachKindOfEvent() throws Exception {
        JSONObject edit = content("body", "* fixed", "m.relates_to", content("rel_type", "m.replace"));
        JSONObject ring = content("notification_type", "ring", "m.call.intent", "video", "lifetime", 45000);
        Object[][] cases = {
            // event, direct, kind, title, body
            { event("m.room.message", "@bo:x", 0, edit), false, "ignore", "", "" },
            { event("m.room.encrypted", "@bo:x", 0, content()), true, "message", "Bo", "New message" },
            { event("m.room.encrypted", "@bo:x", 0, content()), false, "message", "Friends", "New message" },
            { event("m.room.message", "@bo:x", 0, content("msgtype", "m.text", "body", "hi")), false, "message", "Friends", "Bo: hi" },
            { event("m.room.message", "@bo:x", 0, content("msgtype", "m.text", "body", "hi")), true, "message", "Bo", "hi" },
            { event(PushHandler.RING, "@bo:x", 44000, ring), true, "ring", "Bo", "Friends" },
            { event(PushHandler.RING, "@bo:x", 46000, ring), true, "message", "Bo", "Missed video call" },
            { event(PushHandler.RING, "@bo:x", 31000, content("m.call.intent", "audio")), false, "message", "Friends", "Bo: Missed voice call" },
            { event(PushHandler.CANCEL, "@bo:x", 0, content()), false, "stopRing", "", "" },
            { event(PushHandler.DECLINE, "@me:x", 0, content()), false, "stopRing", "", "" },
            { event(PushHandler.DECLINE, "@bo:x", 0, content()), false, "ignore", "", "" },
            { event("m.room.member", "@bo:x", 0, content()), false, "ignore", "", "" },
        };
        for (Object[] row : cases) {
            PushHandler.Action action = PushHandler.classify((JSONObject) row[0], "@me:x", "Bo", "Friends", (boolean) row[1], NOW);
            String label = row[0] + " direct=" + row[1];
            assertEquals(label, row[2], action.kind);
            assertEquals(label, row[3], action.title);
            assertEquals(label, row[4], action.body);
        }
        assertTrue(PushHandler.classify(event(PushHandler.CANCEL, "@bo:x", 0, content()), "@me:x", "Bo", "Friends", false, NOW).cancelled);
        assertFalse(PushHandler.classify(event(PushHandler.DECLINE, "@me:x", 0, content()), "@me:x", "Bo", "Friends", false, NOW).cancelled);
    }

    /** The home server's answers for one room, as the handler asks them. */
    private static final class Room implements PushHandler.Events {

        final Map<String, JSONObject> events = new HashMap<>();
        final boolean direct;

        Room(boolean direct) {
            this.direct = direct;
        }

        @Override
        public JSONObject event(String roomId, String eventId) {
            return events.get(eventId);
        }

        @Override
        public String roomName(String roomId) {
            return direct ? "" : "Friends";
        }

        @Override
        public String memberName(String roomId, String userId) {
            return "Bo";
        }

        @Override
        public boolean isDirect(String roomId) {
            return direct;
        }
    }

    private static Map<String, String> push(String eventId) {
        Map<String, String> data = new HashMap<>();
        data.put("event_id", eventId);
        data.put("room_id", "!room:x");
        return data;
    }

    private SessionStore.Session session() {
        return new SessionStore.Session("https://home.example", "@me:x", "secret-token");
    }

    @Test
    public void aMessagePushShowsTheRoomsNotification() throws Exception {
        Room room = new Room(false);
        room.events.put("$m", event("m.room.message", "@bo:x", 0, content("msgtype", "m.text", "body", "see you")));
        new PushHandler(app, session(), room).handle(push("$m"));
        NotificationManager manager = app.getSystemService(NotificationManager.class);
        List<Notification> shown = shadowOf(manager).getAllNotifications();
        assertEquals(1, shown.size());
        assertEquals(MessageNotifier.CHANNEL, shown.get(0).getChannelId());
        assertEquals("Friends", shadowOf(shown.get(0)).getContentTitle().toString());
        assertEquals("Bo: see you", shadowOf(shown.get(0)).getContentText().toString());
        // One per room: the page cancels it by the room's id and tag.
        MessageNotifier.cancel(app, "!room:x".hashCode(), "!room:x");
        assertTrue(shadowOf(manager).getAllNotifications().isEmpty());
    }

    @Test
    public void aRingPushRingsAndTheCancelEndsItWithAMissedNotice() throws Exception {
        Room room = new Room(true);
        long now = System.currentTimeMillis();
        room.events.put("$ring", new JSONObject().put("type", PushHandler.RING).put("sender", "@bo:x").put("origin_server_ts", now)
            .put("content", content("notification_type", "ring", "m.call.intent", "audio", "lifetime", 45000)));
        room.events.put("$cancel", new JSONObject().put("type", PushHandler.CANCEL).put("sender", "@bo:x").put("origin_server_ts", now).put("content", content()));
        PushHandler handler = new PushHandler(app, session(), room);
        handler.handle(push("$ring"));
        List<CallRegistry.Call> ringing = CallRegistry.get(app).active();
        assertEquals(1, ringing.size());
        JSONObject entry = ringing.get(0).entry;
        assertEquals("Bo", entry.getString("callerName"));
        assertEquals("Quillet call", entry.getString("subtitle"));
        assertEquals("$ring", entry.getJSONObject("extra").getString("eventId"));
        assertEquals(0, entry.getInt("type"));

        handler.handle(push("$cancel"));
        assertTrue(CallRegistry.get(app).active().isEmpty());
        Notification notice = shadowOf(app.getSystemService(NotificationManager.class)).getAllNotifications().get(0);
        assertEquals(CallNotifications.CHANNEL_MISSED, notice.getChannelId());
    }

    @Test
    public void thePageTakesThePushWhenItAnswers() throws Exception {
        List<Map<String, String>> delivered = new java.util.ArrayList<>();
        PushRelay.Page page = new PushRelay.Page() {
            @Override
            public boolean listening() {
                return true;
            }

            @Override
            public void deliver(String id, Map<String, String> data) {
                delivered.add(data);
                PushRelay.acknowledge(id);
            }
        };
        PushRelay.attach(page);
        try {
            new SessionStore(app).save(new JSONObject().put("homeserverUrl", "https://home.example").put("userId", "@me:x").put("accessToken", "secret-token"));
            QuilletMessagingService.handle(app, push("$m"));
            assertEquals(1, delivered.size());
            assertEquals("$m", delivered.get(0).get("event_id"));
            assertTrue(shadowOf(app.getSystemService(NotificationManager.class)).getAllNotifications().isEmpty());
        } finally {
            PushRelay.detach(page);
        }
        // Nobody listening: no page takes it.
        assertFalse(PushRelay.offer(push("$m")));
    }

    @Test
    public void theSessionIsStoredSealed() throws Exception {
        SessionStore store = new SessionStore(app);
        assertNull(store.load());
        store.save(new JSONObject().put("homeserverUrl", "https://home.example").put("userId", "@me:x").put("accessToken", "secret-token"));
        SharedPreferences prefs = app.getSharedPreferences("quillet_push_session", Context.MODE_PRIVATE);
        for (Object stored : prefs.getAll().values()) assertFalse(String.valueOf(stored).contains("secret-token"));
        assertEquals("secret-token", store.load().accessToken);
        store.save(null);
        assertNull(store.load());
    }
}
