/**
 * The app's only logging. On Android the host's log channel does the writing (set at start-up by
 * the platform layer); everywhere else the line goes to the console as tag + "  ==>> " + msg.
 * No level filter: every line is written.
 */

/** A host method channel; the call is sent and never awaited, so logging cannot block. */
export interface LogChannel {
  invoke(method: "logD" | "logV", args: { tag: string; msg: string }): Promise<unknown> | undefined;
}

let channel: LogChannel | undefined;

function write(method: "logD" | "logV", tag: string, msg: string): void {
  if (channel) {
    // A failing host channel must not turn a log line into an app error.
    channel.invoke(method, { tag, msg })?.catch(() => {});
    return;
  }
  console.log(`${tag}  ==>> ${msg}`);
}

export class LogUtils {
  static readonly CHANNEL_NAME = "com.tavrin.kestrel_app/log";

  /** Installed by the platform layer when the app runs on Android; undefined restores the console. */
  static useChannel(c: LogChannel | undefined): void {
    channel = c;
  }

  static d(tag: string, msg: string): void {
    write("logD", tag, msg);
  }

  static v(tag: string, msg: string): void {
    write("logV", tag, msg);
  }
}
