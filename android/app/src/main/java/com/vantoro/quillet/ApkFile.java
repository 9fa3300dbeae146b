package com.vantoro.quillet;

import android.content.Context;
import android.net.Uri;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.regex.Pattern;

/** A downloaded update that may be installed: inside the app's own folders, with the digest it was announced with. */
final class ApkFile {

    private static final Pattern SHA256 = Pattern.compile("[0-9a-fA-F]{64}");

    /** Why an APK is not handed to the installer; "checksum" for a digest that differs. */
    static final class Refused extends Exception {

        final String code;

        Refused(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    private ApkFile() {}

    static File checked(Context context, String path, String sha256) throws Refused, IOException {
        if (path == null || path.isEmpty()) throw new Refused("path", "no APK path");
        // The page names files by the file: address of its Files service, or by path.
        if (path.startsWith("file:")) path = Uri.parse(path).getPath();
        if (path == null) throw new Refused("path", "no APK path");
        File apk = new File(path).getCanonicalFile();
        if (!isInside(apk, context.getCacheDir()) && !isInside(apk, context.getFilesDir())) {
            throw new Refused("path", "the APK is outside the app's folders");
        }
        if (!apk.isFile()) throw new Refused("path", "no APK at " + apk);
        if (sha256 == null || !SHA256.matcher(sha256).matches()) throw new Refused("checksum", "no valid SHA-256 for the APK");
        String digest = sha256Of(apk);
        if (!digest.equalsIgnoreCase(sha256)) throw new Refused("checksum", "checksum mismatch: the APK's SHA-256 is " + digest);
        return apk;
    }

    private static boolean isInside(File file, File folder) throws IOException {
        String root = folder.getCanonicalPath() + File.separator;
        return file.getPath().startsWith(root);
    }

    static String sha256Of(File file) throws IOException {
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IOException(e);
        }
        byte[] buffer = new byte[64 * 1024];
        try (InputStream in = new FileInputStream(file)) {
            for (int n; (n = in.read(buffer)) > 0; ) digest.update(buffer, 0, n);
        }
        StringBuilder hex = new StringBuilder();
        for (byte b : digest.digest()) hex.append(String.format("%02x", b));
        return hex.toString();
    }
}
