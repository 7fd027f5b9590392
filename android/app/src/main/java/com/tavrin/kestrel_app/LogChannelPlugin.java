package com.tavrin.kestrel_app;

import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The host side of the app's log channel "com.tavrin.kestrel_app/log": "logD" and "logV" with a
 * tag and a message go to the system log at debug and verbose level.
 */
@CapacitorPlugin(name = "LogChannel")
public class LogChannelPlugin extends Plugin {

    public static final String CHANNEL = "com.tavrin.kestrel_app/log";

    /** logcat cuts longer entries; a long page or record is written in pieces instead. */
    private static final int MAX_ENTRY = 4000;

    @PluginMethod
    public void logD(PluginCall call) {
        write(Log.DEBUG, call);
    }

    @PluginMethod
    public void logV(PluginCall call) {
        write(Log.VERBOSE, call);
    }

    private void write(int priority, PluginCall call) {
        String tag = call.getString("tag", "");
        String msg = call.getString("msg", "");
        if (msg.isEmpty()) {
            Log.println(priority, tag, "");
        }
        for (int i = 0; i < msg.length(); i += MAX_ENTRY) {
            Log.println(priority, tag, msg.substring(i, Math.min(msg.length(), i + MAX_ENTRY)));
        }
        call.resolve(new JSObject());
    }
}
