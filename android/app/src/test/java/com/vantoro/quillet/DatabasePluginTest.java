package com.vantoro.quillet;

import static com.vantoro.quillet.PluginHarness.args;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.getcapacitor.JSArray;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The SQLite plugin behind the app's Database on Android, through its bridge methods. */
@RunWith(RobolectricTestRunner.class)
public class DatabasePluginTest {

    private PluginHarness harness;
    private DatabasePlugin plugin;
    private int db;

    @Before
    public void setUp() {
        harness = new PluginHarness();
        plugin = harness.load(new DatabasePlugin());
        db = (Integer) harness.call(plugin, "open", args("name", "quillet.sqlite", "singleInstance", true)).value();
    }

    private static JSArray params(Object... values) {
        JSArray array = new JSArray();
        for (Object value : values) array.put(value == null ? JSONObject.NULL : value);
        return array;
    }

    private PluginHarness.Reply call(String method, Object... keysAndValues) {
        JSONObject data = args(keysAndValues);
        try {
            data.put("db", db);
        } catch (org.json.JSONException e) {
            throw new AssertionError(e);
        }
        return harness.call(plugin, method, (com.getcapacitor.JSObject) data);
    }

    @Test
    public void aScriptRunsEveryStatementTriggersAndPragmasIncluded() throws Exception {
        PluginHarness.Reply made = call("exec", "sql",
            "PRAGMA journal_mode = WAL; -- a pragma that answers a row\n"
                + "CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT); /* ; inside a comment */\n"
                + "CREATE TABLE log (note TEXT);\n"
                + "CREATE TRIGGER copy AFTER INSERT ON t BEGIN INSERT INTO log VALUES (new.note); INSERT INTO log VALUES ('again'); END;\n"
                + "INSERT INTO t (note) VALUES ('it''s; fine');");
        assertNotNull(made.data);
        JSONArray log = (JSONArray) call("all", "sql", "SELECT note FROM log ORDER BY rowid").value();
        assertEquals("it's; fine", log.getJSONObject(0).getString("note"));
        assertEquals("again", log.getJSONObject(1).getString("note"));
        assertEquals("near \"NOT\": syntax error", call("exec", "sql", "NOT SQL").error.replaceAll(" \\(code.*", ""));
    }

    @Test
    public void valuesCrossTheBridgeUnchanged() throws Exception {
        call("exec", "sql", "CREATE TABLE v (id INTEGER PRIMARY KEY, a, b, c, d, e)");
        JSONObject blob = new JSONObject().put("$blob", "AAEC/w==");
        JSONObject big = new JSONObject().put("$bigint", "9007199254740993");
        PluginHarness.Reply inserted = call("run", "sql", "INSERT INTO v (a, b, c, d, e) VALUES (?, ?, ?, ?, ?)", "params", params("text", 42, 1.5, blob, big));
        assertEquals(1, ((JSONObject) inserted.value()).getInt("changes"));
        assertEquals(1, ((JSONObject) inserted.value()).getLong("lastInsertRowid"));
        call("run", "sql", "INSERT INTO v (a) VALUES (?)", "params", params((Object) null));
        JSONObject row = (JSONObject) call("get", "sql", "SELECT a, b, c, d, e FROM v WHERE id = ?", "params", params(1)).value();
        assertEquals("text", row.get("a"));
        assertEquals(42L, ((Number) row.get("b")).longValue());
        assertEquals(1.5, row.getDouble("c"), 0);
        assertEquals("AAEC/w==", row.getJSONObject("d").getString("$blob"));
        assertEquals("9007199254740993", row.getJSONObject("e").getString("$bigint"));
        assertTrue(((JSONObject) call("get", "sql", "SELECT a FROM v WHERE id = 2").value()).isNull("a"));
        assertEquals(JSONObject.NULL, call("get", "sql", "SELECT a FROM v WHERE id = 99").data.get("value"));
        assertEquals(2, ((JSONArray) call("all", "sql", "SELECT id FROM v").value()).length());
        PluginHarness.Reply updated = call("run", "sql", "UPDATE v SET a = ? WHERE id > ?", "params", params("x", 0));
        assertEquals(2, ((JSONObject) updated.value()).getInt("changes"));
    }

    @Test
    public void aFailedTransactionLeavesNothingBehind() throws Exception {
        call("exec", "sql", "CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT NOT NULL)");
        JSArray statements = new JSArray();
        statements.put(new JSONObject().put("sql", "INSERT INTO t (note) VALUES (?)").put("params", params("kept?")));
        statements.put(new JSONObject().put("sql", "INSERT INTO t (note) VALUES (?)").put("params", params((Object) null)));
        assertNotNull(call("transaction", "statements", statements).error);
        assertEquals(0, ((JSONArray) call("all", "sql", "SELECT * FROM t").value()).length());
        statements.remove(1);
        assertNull(call("transaction", "statements", statements).error);
        assertEquals(1, ((JSONArray) call("all", "sql", "SELECT * FROM t").value()).length());
    }

    @Test
    public void openersShareOneConnectionUntilTheLastCloses() {
        int again = (Integer) harness.call(plugin, "open", args("name", "quillet.sqlite", "singleInstance", true)).value();
        int own = (Integer) harness.call(plugin, "open", args("name", "quillet.sqlite", "singleInstance", false)).value();
        assertEquals(db, again);
        assertTrue(own != db);
        call("close");
        assertNull(call("exec", "sql", "SELECT 1").error);
        call("close");
        assertEquals("CLOSED", call("exec", "sql", "SELECT 1").code);
        for (String name : List.of("../escape.sqlite", "a/b.sqlite", "", ".hidden")) {
            assertTrue(name, harness.call(plugin, "open", args("name", name)).error.startsWith("not a database file name"));
        }
    }
}
