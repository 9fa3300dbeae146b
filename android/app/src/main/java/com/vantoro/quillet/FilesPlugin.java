package com.vantoro.quillet;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.util.Base64;
import android.webkit.MimeTypeMap;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.util.Locale;

/**
 * The app's three folders and plain file input and output. Every path stays inside its root;
 * file contents cross the bridge in base64.
 */
@CapacitorPlugin(name = "QuilletFiles")
public class FilesPlugin extends Plugin {

    static File root(Context context, String name) {
        if (name == null) return null;
        switch (name) {
            case "appSupport":
                return context.getFilesDir();
            case "cache":
                return new File(context.getCacheDir(), "media");
            case "temp":
                return new File(context.getCacheDir(), "temp");
            default:
                return null;
        }
    }

    /** The file a call names; none (and the call rejected) for a path that leaves its root. */
    private File file(PluginCall call, String key) {
        File root = root(getContext(), call.getString("root"));
        String path = call.getString(key, "");
        if (root == null) {
            call.reject("no such root", "root");
            return null;
        }
        try {
            File file = new File(root, path).getCanonicalFile();
            File base = root.getCanonicalFile();
            if (!file.equals(base) && !file.getPath().startsWith(base.getPath() + File.separator)) {
                call.reject("path outside its root: " + path, "path");
                return null;
            }
            return file;
        } catch (IOException e) {
            call.reject("bad path: " + path, "path");
            return null;
        }
    }

    @PluginMethod
    public void roots(PluginCall call) {
        JSObject roots = new JSObject();
        for (String name : new String[] { "appSupport", "cache", "temp" }) {
            File root = root(getContext(), name);
            root.mkdirs();
            roots.put(name, root.getAbsolutePath());
        }
        Answers.value(call, roots);
    }

    @PluginMethod
    public void makeDirectory(PluginCall call) {
        File dir = file(call, "path");
        if (dir == null) return;
        if (dir.isDirectory() || dir.mkdirs()) call.resolve();
        else call.reject("could not make " + dir);
    }

    @PluginMethod
    public void list(PluginCall call) {
        File dir = file(call, "path");
        if (dir == null) return;
        File[] children = dir.listFiles();
        if (children == null) {
            call.reject("no folder " + call.getString("path"), "notFound");
            return;
        }
        JSArray entries = new JSArray();
        for (File child : children) {
            JSObject entry = new JSObject();
            entry.put("name", child.getName());
            entry.put("kind", child.isDirectory() ? "directory" : "file");
            entries.put(entry);
        }
        Answers.value(call, entries);
    }

    @PluginMethod
    public void stat(PluginCall call) {
        File file = file(call, "path");
        if (file == null) return;
        if (!file.isFile()) {
            Answers.value(call, null);
            return;
        }
        JSObject stat = new JSObject();
        stat.put("size", file.length());
        stat.put("modified", file.lastModified());
        Answers.value(call, stat);
    }

    @PluginMethod
    public void exists(PluginCall call) {
        File file = file(call, "path");
        if (file != null) Answers.value(call, file.exists());
    }

    @PluginMethod
    public void read(PluginCall call) {
        File file = file(call, "path");
        if (file == null) return;
        if (!file.isFile()) {
            Answers.value(call, null);
            return;
        }
        try {
            Answers.value(call, Base64.encodeToString(Files.readAllBytes(file.toPath()), Base64.NO_WRAP));
        } catch (IOException e) {
            call.reject("could not read " + file, e);
        }
    }

    /** The whole file, written aside, flushed to disk and moved over the old one. */
    @PluginMethod
    public void write(PluginCall call) {
        File file = file(call, "path");
        if (file == null) return;
        byte[] data;
        try {
            data = Base64.decode(call.getString("data", ""), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("the data is not base64", e);
            return;
        }
        File parent = file.getParentFile();
        File aside = new File(parent, "." + file.getName() + ".writing");
        try {
            if (parent != null) parent.mkdirs();
            try (FileOutputStream out = new FileOutputStream(aside)) {
                out.write(data);
                out.getFD().sync();
            }
            Files.move(aside.toPath(), file.toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
            call.resolve();
        } catch (IOException e) {
            aside.delete();
            call.reject("could not write " + file, e);
        }
    }

    /**
     * Adds bytes at the file's end (a download's next chunk), making it and its folder when
     * missing; with "truncate" the file is emptied first. Each call is flushed to disk.
     */
    @PluginMethod
    public void append(PluginCall call) {
        File file = file(call, "path");
        if (file == null) return;
        byte[] data;
        try {
            data = Base64.decode(call.getString("data", ""), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("the data is not base64", e);
            return;
        }
        boolean truncate = Boolean.TRUE.equals(call.getBoolean("truncate", false));
        try {
            File parent = file.getParentFile();
            if (parent != null) parent.mkdirs();
            try (FileOutputStream out = new FileOutputStream(file, !truncate)) {
                out.write(data);
                out.getFD().sync();
            }
            call.resolve();
        } catch (IOException e) {
            call.reject("could not append to " + file, e);
        }
    }

    /** Up to "length" bytes from "offset" (fewer at the end, none past it); null when no file is there. */
    @PluginMethod
    public void readRange(PluginCall call) {
        File file = file(call, "path");
        if (file == null) return;
        if (!file.isFile()) {
            Answers.value(call, null);
            return;
        }
        long offset = Math.max(0, number(call, "offset"));
        int length = (int) Math.max(0, Math.min(number(call, "length"), 4 * 1024 * 1024));
        try (java.io.RandomAccessFile in = new java.io.RandomAccessFile(file, "r")) {
            long left = Math.max(0, in.length() - offset);
            byte[] data = new byte[(int) Math.min(left, length)];
            in.seek(Math.min(offset, in.length()));
            in.readFully(data);
            Answers.value(call, Base64.encodeToString(data, Base64.NO_WRAP));
        } catch (IOException e) {
            call.reject("could not read " + file, e);
        }
    }

    /** A number the page sent, whichever boxed type the bridge made of it; 0 when none. */
    private static long number(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof Number ? ((Number) value).longValue() : 0;
    }

    @PluginMethod
    public void rename(PluginCall call) {
        File from = file(call, "from");
        if (from == null) return;
        File to = file(call, "to");
        if (to == null) return;
        try {
            if (to.getParentFile() != null) to.getParentFile().mkdirs();
            Files.move(from.toPath(), to.toPath(), StandardCopyOption.REPLACE_EXISTING);
            call.resolve();
        } catch (IOException e) {
            call.reject("could not move " + from + " to " + to, e);
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        File file = file(call, "path");
        if (file == null) return;
        if (file.equals(root(getContext(), call.getString("root")))) {
            call.reject("a root is not removed", "path");
            return;
        }
        deleteTree(file);
        call.resolve();
    }

    private static void deleteTree(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteTree(child);
        file.delete();
    }

    /** Hands the file to another app; the answer's kind is the opener's outcome. */
    @PluginMethod
    public void open(PluginCall call) {
        File file = file(call, "path");
        if (file == null) return;
        JSObject outcome = new JSObject();
        if (!file.isFile()) {
            outcome.put("kind", "fileNotFound").put("message", "No file at " + call.getString("path"));
            Answers.value(call, outcome);
            return;
        }
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        String extension = MimeTypeMap.getFileExtensionFromUrl(Uri.fromFile(file).toString()).toLowerCase(Locale.ROOT);
        String type = MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
        Intent view = new Intent(Intent.ACTION_VIEW).setDataAndType(uri, type == null ? "*/*" : type)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(view);
            outcome.put("kind", "done");
        } catch (ActivityNotFoundException e) {
            outcome.put("kind", "noAppToOpen").put("message", "No app on this phone opens this file.");
        } catch (SecurityException e) {
            outcome.put("kind", "permissionDenied").put("message", String.valueOf(e.getMessage()));
        }
        Answers.value(call, outcome);
    }
}
