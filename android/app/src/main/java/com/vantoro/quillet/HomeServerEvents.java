package com.vantoro.quillet;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.URLEncoder;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;

/** The client-server API calls the push service makes, as the stored session. */
final class HomeServerEvents implements PushHandler.Events {

    private static final int TIMEOUT_MS = 10000;
    private final SessionStore.Session session;

    HomeServerEvents(SessionStore.Session session) {
        this.session = session;
    }

    private static String part(String text) {
        try {
            return URLEncoder.encode(text, "UTF-8").replace("+", "%20");
        } catch (java.io.UnsupportedEncodingException e) {
            throw new IllegalStateException(e);
        }
    }

    /** The answer's JSON; none for 404 (no such state or event). */
    private JSONObject get(String path) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(session.homeserverUrl.replaceAll("/+$", "") + path).openConnection();
        connection.setConnectTimeout(TIMEOUT_MS);
        connection.setReadTimeout(TIMEOUT_MS);
        connection.setRequestProperty("Authorization", "Bearer " + session.accessToken);
        try {
            int status = connection.getResponseCode();
            if (status == 404) return null;
            if (status != 200) throw new IOException("the home server answered " + status + " for " + path.split("\\?")[0]);
            try (InputStream in = connection.getInputStream()) {
                ByteArrayOutputStream body = new ByteArrayOutputStream();
                Streams.copy(in, body);
                return new JSONObject(new String(body.toByteArray(), StandardCharsets.UTF_8));
            } catch (JSONException e) {
                throw new IOException("the home server's answer is not JSON", e);
            }
        } finally {
            connection.disconnect();
        }
    }

    @Override
    public JSONObject event(String roomId, String eventId) throws IOException {
        return get("/_matrix/client/v3/rooms/" + part(roomId) + "/event/" + part(eventId));
    }

    @Override
    public String roomName(String roomId) throws IOException {
        JSONObject name = get("/_matrix/client/v3/rooms/" + part(roomId) + "/state/m.room.name/");
        return name == null ? "" : name.optString("name", "");
    }

    @Override
    public String memberName(String roomId, String userId) throws IOException {
        JSONObject member = get("/_matrix/client/v3/rooms/" + part(roomId) + "/state/m.room.member/" + part(userId));
        return member == null ? "" : member.optString("displayname", "");
    }

    @Override
    public boolean isDirect(String roomId) throws IOException {
        JSONObject direct = get("/_matrix/client/v3/user/" + part(session.userId) + "/account_data/m.direct");
        if (direct == null) return false;
        for (java.util.Iterator<String> users = direct.keys(); users.hasNext(); ) {
            org.json.JSONArray rooms = direct.optJSONArray(users.next());
            if (rooms == null) continue;
            for (int i = 0; i < rooms.length(); i++) if (roomId.equals(rooms.optString(i))) return true;
        }
        return false;
    }
}
