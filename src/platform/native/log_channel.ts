/**
 * The TypeScript side of the Android log channel "com.tavrin.kestrel_app/log": the app's own small
 * plug-in (android/…/LogChannelPlugin.java, registered in MainActivity) forwards "logD" and "logV"
 * to the system log.
 */
import type { LogChannel } from "../../utils/log_utils";

export interface LogChannelPlugin {
  logD(args: { tag: string; msg: string }): Promise<void>;
  logV(args: { tag: string; msg: string }): Promise<void>;
}

/** The name the plug-in is registered under on the bridge. */
export const LOG_CHANNEL_PLUGIN = "LogChannel";

export function nativeLogChannel(plugin: LogChannelPlugin): LogChannel {
  return {
    invoke(method, args) {
      // Only the two texts cross the bridge, whatever else a caller's object carries.
      return plugin[method]({ tag: String(args.tag), msg: String(args.msg) });
    },
  };
}
