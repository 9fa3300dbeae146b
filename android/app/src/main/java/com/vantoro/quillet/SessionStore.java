package com.vantoro.quillet;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The session the push service handles pushes as while the page is not running: the home server,
 * the user and the access token, sealed with a key of Android's key store so the token is never
 * on disk in clear.
 */
final class SessionStore {

    /** Seals and opens the stored text. */
    interface Sealer {
        byte[] seal(byte[] plain) throws GeneralSecurityException;

        byte[] open(byte[] sealed) throws GeneralSecurityException;
    }

    static final class Session {

        final String homeserverUrl;
        final String userId;
        final String accessToken;

        Session(String homeserverUrl, String userId, String accessToken) {
            this.homeserverUrl = homeserverUrl;
            this.userId = userId;
            this.accessToken = accessToken;
        }
    }

    private static final String PREFS = "quillet_push_session";
    private static final String KEY = "sealed";
    private static final String KEY_ALIAS = "quillet-push-session";

    // Tests replace the key store, which Robolectric does not have.
    static Sealer sealer = new KeyStoreSealer();

    private final SharedPreferences prefs;

    SessionStore(Context context) {
        prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    void save(JSONObject session) throws GeneralSecurityException {
        if (session == null) {
            prefs.edit().remove(KEY).apply();
            return;
        }
        byte[] sealed = sealer.seal(session.toString().getBytes(StandardCharsets.UTF_8));
        prefs.edit().putString(KEY, Base64.encodeToString(sealed, Base64.NO_WRAP)).apply();
    }

    /** None when nobody is logged in, or the stored session cannot be opened any more. */
    Session load() {
        String stored = prefs.getString(KEY, null);
        if (stored == null) return null;
        try {
            JSONObject json = new JSONObject(new String(sealer.open(Base64.decode(stored, Base64.NO_WRAP)), StandardCharsets.UTF_8));
            String url = json.optString("homeserverUrl", "");
            String user = json.optString("userId", "");
            String token = json.optString("accessToken", "");
            if (url.isEmpty() || user.isEmpty() || token.isEmpty()) return null;
            return new Session(url, user, token);
        } catch (GeneralSecurityException | JSONException | IllegalArgumentException e) {
            return null;
        }
    }

    /** AES-GCM under a key that never leaves the key store. */
    static final class KeyStoreSealer implements Sealer {

        private static final int IV_BYTES = 12;

        private static SecretKey key() throws GeneralSecurityException {
            KeyStore store = KeyStore.getInstance("AndroidKeyStore");
            try {
                store.load(null);
            } catch (java.io.IOException e) {
                throw new GeneralSecurityException(e);
            }
            if (store.getKey(KEY_ALIAS, null) instanceof SecretKey existing) return existing;
            KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
            generator.init(
                new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                    .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                    .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                    .setKeySize(256)
                    .build()
            );
            return generator.generateKey();
        }

        @Override
        public byte[] seal(byte[] plain) throws GeneralSecurityException {
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.ENCRYPT_MODE, key());
            byte[] iv = cipher.getIV();
            byte[] body = cipher.doFinal(plain);
            return ByteBuffer.allocate(iv.length + body.length).put(iv).put(body).array();
        }

        @Override
        public byte[] open(byte[] sealed) throws GeneralSecurityException {
            if (sealed.length <= IV_BYTES) throw new GeneralSecurityException("sealed text too short");
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(128, sealed, 0, IV_BYTES));
            return cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES);
        }
    }
}
