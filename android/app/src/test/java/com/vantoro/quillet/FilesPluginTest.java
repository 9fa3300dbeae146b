package com.vantoro.quillet;

import static com.vantoro.quillet.PluginHarness.args;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.RobolectricTestRunner;

/** The app's folders: files written, read, moved and removed, never outside their root. */
@RunWith(RobolectricTestRunner.class)
public class FilesPluginTest {

    private PluginHarness harness;
    private FilesPlugin files;

    @Before
    public void setUp() {
        harness = new PluginHarness();
        files = harness.load(new FilesPlugin());
    }

    @Test
    public void filesRoundTripInsideTheirRoot() throws Exception {
        JSONObject roots = (JSONObject) harness.call(files, "roots").value();
        assertTrue(roots.getString("temp").startsWith(harness.app.getCacheDir().getPath()));
        assertEquals(null, harness.call(files, "write", args("root", "temp", "path", "updates/a.txt", "data", "aGk=")).error);
        assertEquals("aGk=", harness.call(files, "read", args("root", "temp", "path", "updates/a.txt")).value());
        assertEquals(2, ((JSONObject) harness.call(files, "stat", args("root", "temp", "path", "updates/a.txt")).value()).getInt("size"));
        harness.call(files, "rename", args("root", "temp", "from", "updates/a.txt", "to", "updates/b.txt"));
        JSONArray listed = (JSONArray) harness.call(files, "list", args("root", "temp", "path", "updates")).value();
        assertEquals(1, listed.length());
        assertEquals("b.txt", listed.getJSONObject(0).getString("name"));
        assertEquals(false, harness.call(files, "exists", args("root", "temp", "path", "updates/a.txt")).value());
        harness.call(files, "remove", args("root", "temp", "path", "updates"));
        assertEquals(false, harness.call(files, "exists", args("root", "temp", "path", "updates")).value());
        assertEquals(JSONObject.NULL, harness.call(files, "read", args("root", "temp", "path", "gone.txt")).data.get("value"));
    }

    @Test
    public void chunksAreAppendedAndReadBackInRanges() throws Exception {
        harness.call(files, "append", args("root", "temp", "path", "updates/x.part", "data", "YWJj", "truncate", true));
        harness.call(files, "append", args("root", "temp", "path", "updates/x.part", "data", "ZGVm"));
        assertEquals("YWJjZGVm", harness.call(files, "read", args("root", "temp", "path", "updates/x.part")).value());
        assertEquals("Y2Rl", harness.call(files, "readRange", args("root", "temp", "path", "updates/x.part", "offset", 2, "length", 3)).value());
        assertEquals("ZWY=", harness.call(files, "readRange", args("root", "temp", "path", "updates/x.part", "offset", 4, "length", 10)).value());
        assertEquals("", harness.call(files, "readRange", args("root", "temp", "path", "updates/x.part", "offset", 9, "length", 10)).value());
        // A new download empties the part file before its first chunk.
        harness.call(files, "append", args("root", "temp", "path", "updates/x.part", "data", "eHk=", "truncate", true));
        assertEquals("eHk=", harness.call(files, "read", args("root", "temp", "path", "updates/x.part")).value());
    }

    @Test
    public void pathsThatLeaveTheirRootAreRefused() {
        Object[][] cases = {
            { "read", "temp", "../shared_prefs/x.xml" },
            { "write", "cache", "a/../../temp/x" },
            { "remove", "appSupport", "" },
            { "list", "elsewhere", "" },
        };
        for (Object[] row : cases) {
            PluginHarness.Reply reply = harness.call(files, (String) row[0], args("root", row[1], "path", row[2], "data", ""));
            assertTrue(row[0] + " " + row[2], reply.code.equals("path") || reply.code.equals("root"));
        }
    }
}
