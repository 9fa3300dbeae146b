package com.vantoro.quillet;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Matrix;
import android.media.ExifInterface;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The camera and the gallery: a photo taken or a photo or video picked is copied into the
 * temporary folder, photos scaled and compressed, and the answer names that file.
 */
@CapacitorPlugin(name = "QuilletCamera", permissions = { @Permission(alias = CameraPlugin.CAMERA, strings = { Manifest.permission.CAMERA }) })
public class CameraPlugin extends Plugin {

    static final String CAMERA = "camera";
    static final String FOLDER = "picked";
    private File shot;

    private File folder() {
        File folder = new File(FilesPlugin.root(getContext(), "temp"), FOLDER);
        folder.mkdirs();
        return folder;
    }

    private static String relative(File file) {
        return FOLDER + "/" + file.getName();
    }

    @PluginMethod
    public void takePhoto(PluginCall call) {
        if (getPermissionState(CAMERA) != PermissionState.GRANTED) {
            requestPermissionForAlias(CAMERA, call, "cameraAnswered");
            return;
        }
        openCamera(call);
    }

    @PermissionCallback
    private void cameraAnswered(PluginCall call) {
        if (getPermissionState(CAMERA) == PermissionState.GRANTED) openCamera(call);
        else call.reject("camera access denied", "camera_access_denied");
    }

    private void openCamera(PluginCall call) {
        shot = new File(folder(), "shot-" + System.currentTimeMillis() + ".jpg");
        Uri output = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", shot);
        Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE).putExtra(MediaStore.EXTRA_OUTPUT, output)
            .addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        if (intent.resolveActivity(getContext().getPackageManager()) == null) {
            call.reject("no camera app", "no_camera");
            return;
        }
        startActivityForResult(call, intent, "photoTaken");
    }

    @ActivityCallback
    private void photoTaken(PluginCall call, ActivityResult result) {
        if (call == null) return;
        File taken = shot;
        shot = null;
        if (result.getResultCode() != Activity.RESULT_OK || taken == null || taken.length() == 0) {
            if (taken != null) taken.delete();
            call.reject("cancelled", "cancelled");
            return;
        }
        try {
            File photo = new File(folder(), "photo-" + System.currentTimeMillis() + ".jpg");
            scaled(taken, photo, call.getInt("maxWidth", 2048), call.getInt("maxHeight", 2048), call.getInt("quality", 80));
            taken.delete();
            answer(call, photo, "photo.jpg");
        } catch (IOException e) {
            call.reject("the photo could not be read", e);
        }
    }

    /** {kind: "photo" | "video"}; a photo is scaled into maxWidth × maxHeight when they are given. */
    @PluginMethod
    public void pick(PluginCall call) {
        String type = "video".equals(call.getString("kind")) ? "video/*" : "image/*";
        Intent intent;
        if (Build.VERSION.SDK_INT >= 33) {
            intent = new Intent(MediaStore.ACTION_PICK_IMAGES).setType(type);
        } else {
            intent = new Intent(Intent.ACTION_GET_CONTENT).setType(type).addCategory(Intent.CATEGORY_OPENABLE);
        }
        startActivityForResult(call, intent, "picked");
    }

    @ActivityCallback
    private void picked(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Uri uri = result.getData() == null ? null : result.getData().getData();
        if (result.getResultCode() != Activity.RESULT_OK || uri == null) {
            call.reject("cancelled", "cancelled");
            return;
        }
        Context context = getContext();
        String name = displayName(context, uri);
        try {
            File copy = new File(folder(), System.currentTimeMillis() + "-" + name.replaceAll("[^A-Za-z0-9._ -]", "_"));
            try (InputStream in = context.getContentResolver().openInputStream(uri); OutputStream out = new FileOutputStream(copy)) {
                if (in == null) throw new IOException("the picked file could not be opened");
                Streams.copy(in, out);
            }
            Integer maxWidth = call.getInt("maxWidth");
            if (!"video".equals(call.getString("kind")) && maxWidth != null) {
                File photo = new File(folder(), "photo-" + System.currentTimeMillis() + ".jpg");
                scaled(copy, photo, maxWidth, call.getInt("maxHeight", Integer.MAX_VALUE), call.getInt("quality", 80));
                copy.delete();
                answer(call, photo, "photo.jpg");
            } else {
                answer(call, copy, name);
            }
        } catch (IOException e) {
            call.reject("the picked file could not be read", e);
        }
    }

    private static String displayName(Context context, Uri uri) {
        try (Cursor cursor = context.getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && cursor.getString(0) != null) return cursor.getString(0);
        } catch (RuntimeException e) {
            // Some providers answer no columns.
        }
        String last = uri.getLastPathSegment();
        return last == null || last.isEmpty() ? "file" : last;
    }

    private static void answer(PluginCall call, File file, String name) {
        JSObject picked = new JSObject();
        picked.put("path", relative(file));
        picked.put("name", name);
        picked.put("size", file.length());
        Answers.value(call, picked);
    }

    /** JPEG of the picture turned upright and scaled down into the box; never enlarged. */
    static void scaled(File source, File target, int maxWidth, int maxHeight, int quality) throws IOException {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        BitmapFactory.decodeFile(source.getPath(), bounds);
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) throw new IOException("not a picture");
        int rotation = rotationOf(source);
        boolean turned = rotation == 90 || rotation == 270;
        int width = turned ? bounds.outHeight : bounds.outWidth;
        int height = turned ? bounds.outWidth : bounds.outHeight;
        double scale = Math.min(1.0, Math.min((double) maxWidth / width, (double) maxHeight / height));
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inSampleSize = 1;
        while (options.inSampleSize * 2 <= 1 / scale) options.inSampleSize *= 2;
        Bitmap bitmap = BitmapFactory.decodeFile(source.getPath(), options);
        if (bitmap == null) throw new IOException("not a picture");
        Matrix matrix = new Matrix();
        double left = scale * options.inSampleSize;
        matrix.postScale((float) left, (float) left);
        matrix.postRotate(rotation);
        Bitmap upright = Bitmap.createBitmap(bitmap, 0, 0, bitmap.getWidth(), bitmap.getHeight(), matrix, true);
        try (OutputStream out = new FileOutputStream(target)) {
            upright.compress(Bitmap.CompressFormat.JPEG, Math.max(0, Math.min(100, quality)), out);
        }
    }

    private static int rotationOf(File file) {
        try {
            switch (new ExifInterface(file.getPath()).getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL)) {
                case ExifInterface.ORIENTATION_ROTATE_90:
                    return 90;
                case ExifInterface.ORIENTATION_ROTATE_180:
                    return 180;
                case ExifInterface.ORIENTATION_ROTATE_270:
                    return 270;
                default:
                    return 0;
            }
        } catch (IOException e) {
            return 0;
        }
    }
}
