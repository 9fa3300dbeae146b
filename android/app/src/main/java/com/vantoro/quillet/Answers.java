package com.vantoro.quillet;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import org.json.JSONObject;

/** The plugins answer every call as {value: answer}, a null answer included. */
final class Answers {

    private Answers() {}

    static void value(PluginCall call, Object value) {
        JSObject answer = new JSObject();
        answer.put("value", value == null ? JSONObject.NULL : value);
        call.resolve(answer);
    }
}
