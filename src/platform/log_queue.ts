/**
 * The console's lines, written off the critical path. Writing a line costs far more than making it
 * (a page body is one line; with a debugger attached every line is also sent to it), so lines are
 * queued in order and written when the browser is idle. Once the parse worker runs, whole batches
 * go to it and it writes them, so even a page-sized line costs the screen only a copy.
 */
import { consoleLine, type LineParts, type LogMethod, LogUtils } from "../utils/log_utils";

export type LogLine = [method: LogMethod, tag: string, msg: string];

/** The parts a queued line was made of, when its writer gave them (see `LineParts`). */
const partsOfLine = new WeakMap<LogLine, LineParts>();

export function linePartsOf(line: LogLine): LineParts | undefined {
  return partsOfLine.get(line);
}
/** Writes a batch of lines, in order. */
export type LogSink = (lines: LogLine[]) => void;

const queue: LogLine[] = [];
let sink: LogSink | undefined;
let scheduled = false;
let installed = false;

/** Lines written per idle slice on the page's own console, at most; the deadline may stop it earlier. */
const SLICE_LINES = 200;

interface Deadline {
  timeRemaining(): number;
}

function idle(fn: (d: Deadline) => void): void {
  const ric = (
    globalThis as {
      requestIdleCallback?: (cb: (d: Deadline) => void, opts?: { timeout: number }) => number;
    }
  ).requestIdleCallback;
  if (typeof ric === "function") {
    // A page that never idles still gets its lines within a second.
    ric(fn, { timeout: 1000 });
    return;
  }
  const start = performance.now();
  setTimeout(() => fn({ timeRemaining: () => Math.max(0, 4 - (performance.now() - start)) }), 16);
}

export function writeToConsole(lines: readonly LogLine[]): void {
  for (const [, tag, msg] of lines) console.log(consoleLine(tag, msg));
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  idle(slice);
}

function slice(deadline: Deadline): void {
  scheduled = false;
  if (sink) {
    sink(queue.splice(0));
    return;
  }
  let n = 0;
  do {
    const line = queue.shift();
    if (!line) break;
    writeToConsole([line]);
    n++;
  } while (n < SLICE_LINES && deadline.timeRemaining() > 1);
  if (queue.length > 0) schedule();
}

/** Every queued line, now and in order, by the page itself: it is going away, and its worker with it. */
export function flushLogLines(): void {
  const lines = queue.splice(0);
  if (lines.length > 0) writeToConsole(lines);
}

/** Takes the queued lines out, for a caller that sends them on ahead of its own work. */
export function takeLogLines(): LogLine[] {
  return queue.splice(0);
}

/** Where whole batches go from now on (undefined: the page's console, a few lines per idle slice). */
export function setLogSink(s: LogSink | undefined): void {
  sink = s;
  if (queue.length > 0) schedule();
}

/** Queues every console line of the app from now on. */
export function installLogQueue(): void {
  if (installed) return;
  installed = true;
  LogUtils.setWriter({
    write(method, tag, msg, parts) {
      const line: LogLine = [method, tag, msg];
      if (parts) partsOfLine.set(line, parts);
      queue.push(line);
      schedule();
    },
  });
  globalThis.addEventListener?.("pagehide", flushLogLines);
}
