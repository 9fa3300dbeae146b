package com.vantoro.quillet;

import android.database.Cursor;
import android.database.CursorWindow;
import android.database.DatabaseUtils;
import android.database.sqlite.SQLiteCursor;
import android.database.sqlite.SQLiteDatabase;
import android.database.sqlite.SQLiteException;
import android.database.sqlite.SQLiteProgram;
import android.database.sqlite.SQLiteStatement;
import android.os.Build;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.HashMap;
import java.util.Map;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * SQLite files of the app-support folder. Calls run on the plugin's one thread, in the order
 * they came. Values cross the bridge as JSON: a blob as {"$blob": base64}, an integer beyond
 * JavaScript's safe range as {"$bigint": digits}.
 */
@CapacitorPlugin(name = "QuilletDatabase")
public class DatabasePlugin extends Plugin {

    private static final Pattern FILE_NAME = Pattern.compile("[A-Za-z0-9_-][A-Za-z0-9._-]*");
    private static final long SAFE_INTEGER = 9007199254740991L;
    // The saved sync is one large row; Android's default window of 2 MB cannot hold it.
    private static final long WINDOW_BYTES = 64L * 1024 * 1024;

    private static final class Handle {

        final SQLiteDatabase db;
        final String sharedName;
        int openers = 1;

        Handle(SQLiteDatabase db, String sharedName) {
            this.db = db;
            this.sharedName = sharedName;
        }
    }

    private final Map<Integer, Handle> handles = new HashMap<>();
    private final Map<String, Integer> shared = new HashMap<>();
    private int nextHandle = 1;

    @PluginMethod
    public void open(PluginCall call) {
        String name = call.getString("name", "");
        boolean single = Boolean.TRUE.equals(call.getBoolean("singleInstance", true));
        boolean readOnly = Boolean.TRUE.equals(call.getBoolean("readOnly", false));
        if (!FILE_NAME.matcher(name).matches()) {
            call.reject("not a database file name: " + name);
            return;
        }
        String key = name + (readOnly ? ":ro" : ":rw");
        if (single && shared.containsKey(key)) {
            int id = shared.get(key);
            handles.get(id).openers++;
            Answers.value(call, id);
            return;
        }
        File file = new File(getContext().getFilesDir(), name);
        try {
            SQLiteDatabase db = readOnly
                ? SQLiteDatabase.openDatabase(file.getPath(), null, SQLiteDatabase.OPEN_READONLY)
                : SQLiteDatabase.openOrCreateDatabase(file, null);
            int id = nextHandle++;
            handles.put(id, new Handle(db, single ? key : null));
            if (single) shared.put(key, id);
            Answers.value(call, id);
        } catch (SQLiteException e) {
            call.reject("could not open " + name + ": " + e.getMessage(), "SQLITE");
        }
    }

    private SQLiteDatabase db(PluginCall call) {
        Integer id = call.getInt("db");
        Handle handle = id == null ? null : handles.get(id);
        if (handle == null) call.reject("the database is closed", "CLOSED");
        return handle == null ? null : handle.db;
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer id = call.getInt("db");
        Handle handle = id == null ? null : handles.get(id);
        if (handle != null && --handle.openers <= 0) {
            handles.remove(id);
            if (handle.sharedName != null) shared.remove(handle.sharedName);
            handle.db.close();
        }
        call.resolve();
    }

    @PluginMethod
    public void exec(PluginCall call) {
        SQLiteDatabase db = db(call);
        if (db == null) return;
        try {
            for (String statement : SqlScript.split(call.getString("sql", ""))) execute(db, statement);
            call.resolve();
        } catch (SQLiteException e) {
            call.reject(e.getMessage(), "SQLITE");
        }
    }

    /** A statement without parameters; one that gives rows (a pragma, a select) has them read and dropped. */
    private static void execute(SQLiteDatabase db, String statement) {
        int type = DatabaseUtils.getSqlStatementType(statement);
        if (type == DatabaseUtils.STATEMENT_SELECT || type == DatabaseUtils.STATEMENT_PRAGMA) {
            try (Cursor cursor = db.rawQuery(statement, null)) {
                cursor.moveToFirst();
            }
        } else {
            db.execSQL(statement);
        }
    }

    @PluginMethod
    public void run(PluginCall call) {
        SQLiteDatabase db = db(call);
        if (db == null) return;
        try {
            JSObject result = new JSObject();
            // One transaction, so that last_insert_rowid() is read on the connection that inserted.
            db.beginTransactionNonExclusive();
            try {
                result.put("changes", update(db, call.getString("sql", ""), call.getArray("params", new JSArray())));
                result.put("lastInsertRowid", DatabaseUtils.longForQuery(db, "SELECT last_insert_rowid()", null));
                db.setTransactionSuccessful();
            } finally {
                db.endTransaction();
            }
            Answers.value(call, result);
        } catch (SQLiteException | JSONException | IllegalArgumentException e) {
            call.reject(e.getMessage(), "SQLITE");
        }
    }

    private static int update(SQLiteDatabase db, String sql, JSONArray params) throws JSONException {
        try (SQLiteStatement statement = db.compileStatement(sql)) {
            bind(statement, params);
            return statement.executeUpdateDelete();
        }
    }

    @PluginMethod
    public void all(PluginCall call) {
        query(call, Integer.MAX_VALUE);
    }

    @PluginMethod
    public void get(PluginCall call) {
        query(call, 1);
    }

    private void query(PluginCall call, int limit) {
        SQLiteDatabase db = db(call);
        if (db == null) return;
        JSONArray params = call.getArray("params", new JSArray());
        JSArray rows = new JSArray();
        try (Cursor cursor = db.rawQueryWithFactory((database, driver, table, query) -> {
            try {
                bind(query, params);
            } catch (JSONException e) {
                throw new IllegalArgumentException(e.getMessage(), e);
            }
            SQLiteCursor rowsCursor = new SQLiteCursor(driver, table, query);
            if (Build.VERSION.SDK_INT >= 28) rowsCursor.setWindow(new CursorWindow("quillet", WINDOW_BYTES));
            return rowsCursor;
        }, call.getString("sql", ""), null, null)) {
            String[] columns = cursor.getColumnNames();
            while (rows.length() < limit && cursor.moveToNext()) {
                JSONObject row = new JSONObject();
                for (int i = 0; i < columns.length; i++) row.put(columns[i], valueAt(cursor, i));
                rows.put(row);
            }
        } catch (SQLiteException | JSONException | IllegalArgumentException e) {
            call.reject(e.getMessage(), "SQLITE");
            return;
        }
        if (limit == 1) Answers.value(call, rows.length() == 0 ? null : rows.opt(0));
        else Answers.value(call, rows);
    }

    @PluginMethod
    public void transaction(PluginCall call) {
        SQLiteDatabase db = db(call);
        if (db == null) return;
        JSONArray statements = call.getArray("statements", new JSArray());
        try {
            db.beginTransaction();
            try {
                for (int i = 0; i < statements.length(); i++) {
                    JSONObject statement = statements.getJSONObject(i);
                    JSONArray params = statement.optJSONArray("params");
                    if (params == null || params.length() == 0) execute(db, statement.getString("sql"));
                    else update(db, statement.getString("sql"), params);
                }
                db.setTransactionSuccessful();
            } finally {
                db.endTransaction();
            }
            call.resolve();
        } catch (SQLiteException | JSONException | IllegalArgumentException e) {
            call.reject(e.getMessage(), "SQLITE");
        }
    }

    static void bind(SQLiteProgram program, JSONArray params) throws JSONException {
        program.clearBindings();
        for (int i = 0; i < params.length(); i++) {
            int index = i + 1;
            Object value = params.get(i);
            if (value == JSONObject.NULL) program.bindNull(index);
            else if (value instanceof String text) program.bindString(index, text);
            else if (value instanceof Integer || value instanceof Long) program.bindLong(index, ((Number) value).longValue());
            else if (value instanceof Number number) program.bindDouble(index, number.doubleValue());
            else if (value instanceof Boolean flag) program.bindLong(index, flag ? 1 : 0);
            else if (value instanceof JSONObject tagged && tagged.has("$blob")) program.bindBlob(index, Base64.decode(tagged.getString("$blob"), Base64.DEFAULT));
            else if (value instanceof JSONObject tagged && tagged.has("$bigint")) program.bindLong(index, Long.parseLong(tagged.getString("$bigint")));
            else throw new JSONException("parameter " + index + " is not a SQL value");
        }
    }

    static Object valueAt(Cursor cursor, int column) throws JSONException {
        switch (cursor.getType(column)) {
            case Cursor.FIELD_TYPE_NULL:
                return JSONObject.NULL;
            case Cursor.FIELD_TYPE_INTEGER: {
                long value = cursor.getLong(column);
                return value > SAFE_INTEGER || value < -SAFE_INTEGER ? new JSONObject().put("$bigint", Long.toString(value)) : value;
            }
            case Cursor.FIELD_TYPE_FLOAT:
                return cursor.getDouble(column);
            case Cursor.FIELD_TYPE_BLOB:
                return new JSONObject().put("$blob", Base64.encodeToString(cursor.getBlob(column), Base64.NO_WRAP));
            default:
                return cursor.getString(column);
        }
    }

    @Override
    protected void handleOnDestroy() {
        for (Handle handle : handles.values()) handle.db.close();
        handles.clear();
        shared.clear();
    }
}
