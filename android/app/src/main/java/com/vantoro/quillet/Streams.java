package com.vantoro.quillet;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** InputStream.transferTo comes only with Android 13; the app runs from Android 8. */
final class Streams {

    private Streams() {}

    static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
    }
}
