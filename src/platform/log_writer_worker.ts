/**
 * The console's writer in the browser: a shared worker that writes the lines the parse worker
 * hands it, in the order they come on each port. A dedicated worker's console lines are copied to
 * its page's main thread and stored there (and, with a debugger listening, encoded there as well):
 * a page body of several megabytes is one such line and would hold the screen for a second. A
 * shared worker's lines stay on its own thread.
 *
 * Each port is a channel from one parse worker. The worker hands its port over inside a message,
 * and this side answers "ready" on it once it writes; until then the parse worker writes itself,
 * so a writer that never loads loses no line.
 */
import { consoleLine } from "../utils/log_utils";
import type { LogLine } from "./log_queue";
import { WRITER_READY, type WriterHello } from "./parse_worker_protocol";

const scope = globalThis as unknown as {
  onconnect: ((e: MessageEvent) => void) | null;
};

function take(port: MessagePort): void {
  port.onmessage = (e: MessageEvent<LogLine[]>) => {
    for (const [, tag, msg] of e.data) console.log(consoleLine(tag, msg));
  };
  port.postMessage(WRITER_READY);
}

scope.onconnect = (e) => {
  const page = e.ports[0];
  page.onmessage = (m: MessageEvent<WriterHello>) => {
    if (m.data?.port) take(m.data.port);
  };
};
