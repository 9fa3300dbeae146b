package com.vantoro.quillet;

import android.content.Context;
import java.io.IOException;
import java.util.Map;
import java.util.UUID;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One push while the page is not running: the event it names, read from the home server, turns
 * into a ring, the end of a ring, or a message notification. What the event says is known only
 * when the event is not encrypted; an encrypted one shows "New message".
 */
final class PushHandler {

    static final String RING = "org.matrix.msc4075.rtc.notification";
    static final String CANCEL = "com.quillet.call.cancel";
    static final String DECLINE = "org.matrix.msc4310.rtc.decline";
    static final long DEFAULT_LIFETIME_MS = 30000;
    static final long RING_DURATION_MS = 45000;

    /** The home server's answers the handling needs. */
    interface Events {
        JSONObject event(String roomId, String eventId) throws IOException;

        /** The room's name, or "" when it has none. */
        String roomName(String roomId) throws IOException;

        /** The member's display name in the room, or "" when none is set. */
        String memberName(String roomId, String userId) throws IOException;

        boolean isDirect(String roomId) throws IOException;
    }

    private final Context context;
    private final SessionStore.Session session;
    private final Events events;

    PushHandler(Context context, SessionStore.Session session, Events events) {
        this.context = context;
        this.session = session;
        this.events = events;
    }

    /** What to do with one event; "ignore" for everything the Quillet app does not show. */
    static final class Action {

        final String kind;
        final String title;
        final String body;
        final boolean video;
        final boolean ring;
        final boolean cancelled;

        Action(String kind, String title, String body, boolean video, boolean ring, boolean cancelled) {
            this.kind = kind;
            this.title = title;
            this.body = body;
            this.video = video;
            this.ring = ring;
            this.cancelled = cancelled;
        }

        static Action ignore() {
            return new Action("ignore", "", "", false, false, false);
        }
    }

    static Action classify(JSONObject event, String me, String senderName, String roomName, boolean direct, long now) {
        String type = event.optString("type");
        JSONObject content = event.optJSONObject("content");
        if (content == null) content = new JSONObject();
        JSONObject relation = content.optJSONObject("m.relates_to");
        if (relation != null && "m.replace".equals(relation.optString("rel_type"))) return Action.ignore();
        boolean fromMe = me.equals(event.optString("sender"));
        String title = direct ? senderName : roomName;
        String text;
        switch (type) {
            case CANCEL:
                return new Action("stopRing", "", "", false, false, true);
            case DECLINE:
                return fromMe ? new Action("stopRing", "", "", false, false, false) : Action.ignore();
            case RING: {
                boolean video = "video".equals(content.optString("m.call.intent"));
                Object lifetime = content.opt("lifetime");
                long lifetimeMs = lifetime instanceof Number number ? number.longValue() : DEFAULT_LIFETIME_MS;
                if (now - event.optLong("origin_server_ts", 0) <= lifetimeMs) {
                    return new Action("ring", senderName, roomName, video, "ring".equals(content.optString("notification_type")), false);
                }
                text = video ? "Missed video call" : "Missed voice call";
                break;
            }
            case "m.room.encrypted":
                return new Action("message", title, "New message", false, false, false);
            case "m.room.message":
            case "m.sticker":
                text = "m.sticker".equals(type) ? "Sticker" : content.optString("body", "");
                break;
            default:
                return Action.ignore();
        }
        return new Action("message", title, direct ? text : senderName + ": " + text, false, false, false);
    }

    void handle(Map<String, String> data) {
        String eventId = data.get("event_id");
        String roomId = data.get("room_id");
        if (eventId == null || roomId == null) return;
        try {
            JSONObject event = events.event(roomId, eventId);
            if (event == null) return;
            String sender = event.optString("sender");
            String senderName = events.memberName(roomId, sender);
            if (senderName.isEmpty()) senderName = sender;
            String roomName = events.roomName(roomId);
            boolean direct = events.isDirect(roomId);
            if (roomName.isEmpty()) roomName = direct ? senderName : "Quillet";
            act(classify(event, session.userId, senderName, roomName, direct, System.currentTimeMillis()), roomId, eventId);
        } catch (IOException | JSONException e) {
            // The next sync of the page shows what this push was about.
        }
    }

    private void act(Action action, String roomId, String eventId) throws JSONException {
        switch (action.kind) {
            case "message":
                MessageNotifier.show(context, roomId.hashCode(), roomId, action.title, action.body, roomId);
                break;
            case "ring":
                CallRegistry.get(context).showIncoming(ringEntry(action, roomId, eventId));
                break;
            case "stopRing":
                CallRegistry registry = CallRegistry.get(context);
                for (CallRegistry.Call call : registry.active()) {
                    if (call.accepted || !roomId.equals(call.roomId())) continue;
                    registry.end(call.id);
                    if (action.cancelled) registry.notifications().showMissed(call.entry);
                }
                break;
            default:
                break;
        }
    }

    /** The call screen's entry for a ring, as the page would make it. */
    static JSONObject ringEntry(Action action, String roomId, String eventId) throws JSONException {
        String caller = action.title;
        String room = action.body;
        String subtitle = !action.ring ? "Call started — tap Join" : room.equals(caller) ? "Quillet call" : room;
        JSONObject android = new JSONObject()
            .put("ringtone", action.ring ? "system_ringtone_default" : "silent")
            .put("backgroundColor", "#128C7E")
            .put("actionColor", "#4CAF50")
            .put("textColor", "#ffffff")
            .put("incomingChannelName", "Incoming calls")
            .put("missedChannelName", "Missed calls")
            .put("fullScreen", action.ring)
            .put("important", true)
            .put("acceptLabel", action.ring ? "Accept" : "Join")
            .put("declineLabel", action.ring ? "Decline" : "Ignore");
        return new JSONObject()
            .put("id", UUID.randomUUID().toString())
            .put("callerName", action.ring ? caller : room)
            .put("appName", "Quillet")
            .put("subtitle", subtitle)
            .put("type", action.video ? 1 : 0)
            .put("durationMs", RING_DURATION_MS)
            .put("accepted", false)
            .put("missedCall", new JSONObject().put("subtitle", "Missed call").put("callBack", false))
            .put("extra", new JSONObject().put("roomId", roomId).put("eventId", eventId))
            .put("android", android)
            .put("ringing", action.ring);
    }
}
