/**
 * The app's only logging. On Android the host's log channel does the writing (set at start-up by
 * the platform layer); everywhere else the line goes to the console as tag + "  ==>> " + msg.
 * No level filter: every line is written.
 */
import { tf } from "../model/text_form";

/** A host method channel; the call is sent and never awaited, so logging cannot block. */
export interface LogChannel {
  invoke(method: "logD" | "logV", args: { tag: string; msg: string }): Promise<unknown> | undefined;
}

export type LogMethod = "logD" | "logV";

/**
 * A line made of a head, a record's text form and a tail, kept apart beside the whole line: a text
 * form the parse worker made can then go back to it as a key, without the page reading (and so
 * copying) a megabyte of line to find it.
 */
export type LineParts = readonly [head: string, text: string, tail: string];

/**
 * Takes the console's lines instead of writing them at once: the browser build queues them and
 * writes them when the screen has nothing to do. The line text stays the writer's job, through
 * `consoleLine`.
 */
export interface LogWriter {
  write(method: LogMethod, tag: string, msg: string, parts?: LineParts): void;
}

let channel: LogChannel | undefined;
let writer: LogWriter | undefined;

/** The console form of a line. */
export function consoleLine(tag: string, msg: string): string {
  return `${tag}  ==>> ${msg}`;
}

function write(method: LogMethod, tag: string, msg: string, parts?: LineParts): void {
  if (channel) {
    // A failing host channel must not turn a log line into an app error.
    channel.invoke(method, { tag, msg })?.catch(() => {});
    return;
  }
  if (writer) {
    writer.write(method, tag, msg, parts);
    return;
  }
  console.log(consoleLine(tag, msg));
}

export class LogUtils {
  static readonly CHANNEL_NAME = "com.tavrin.kestrel_app/log";

  /** Installed by the platform layer when the app runs on Android; undefined restores the console. */
  static useChannel(c: LogChannel | undefined): void {
    channel = c;
  }

  static hasChannel(): boolean {
    return channel !== undefined;
  }

  /** Installed by the platform layer to take the console's lines; undefined writes them at once. */
  static setWriter(w: LogWriter | undefined): void {
    writer = w;
  }

  static d(tag: string, msg: string): void {
    write("logD", tag, msg);
  }

  static v(tag: string, msg: string): void {
    write("logV", tag, msg);
  }

  /** The line `head` + the text form of `value` + `tail`, as `v` writes it. */
  static vWithRecord(tag: string, head: string, value: unknown, tail: string): void {
    const text = tf(value);
    write("logV", tag, `${head}${text}${tail}`, [head, text, tail]);
  }
}
