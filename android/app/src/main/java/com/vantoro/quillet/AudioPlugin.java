package com.vantoro.quillet;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Set;

/** "quillet/audio": moves a call entry's sound through its telecom connection. */
@CapacitorPlugin(name = "QuilletAudio")
public class AudioPlugin extends Plugin {

    // CallAudioState's routes: speaker, wired headset or earpiece, Bluetooth.
    static final Set<Integer> ROUTES = Set.of(8, 5, 2);

    @PluginMethod
    public void setRoute(PluginCall call) {
        String id = call.getString("id");
        Integer route = call.getInt("route");
        if (id == null || route == null || !ROUTES.contains(route)) {
            call.reject("setRoute takes a call entry id and a route of 8, 5 or 2");
            return;
        }
        Answers.value(call, CallRegistry.get(getContext()).setAudioRoute(id, route));
    }
}
