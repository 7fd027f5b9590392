/**
 * The console lines of the shared workers of one origin. Playwright reports pages and their
 * dedicated workers only; the app's console writer is a shared worker, so its lines are read here
 * through the browser's own debugging protocol (the worker's Runtime domain, attached without
 * flattening, so Playwright's sessions are left alone). Lines written before the attach are
 * replayed by Runtime.enable, in order.
 */
import type { Browser } from "playwright-core";

interface ConsoleCall {
  method?: string;
  params?: { type?: string; args?: { value?: unknown; description?: string }[] };
}

export async function watchSharedWorkerConsole(
  browser: Browser,
  origin: string,
  push: (line: string) => void,
): Promise<() => Promise<void>> {
  const cdp = await browser.newBrowserCDPSession();
  const mine = new Set<string>();
  cdp.on("Target.receivedMessageFromTarget", ({ sessionId, message }) => {
    if (!mine.has(sessionId)) return;
    const m = JSON.parse(message) as ConsoleCall;
    if (m.method !== "Runtime.consoleAPICalled") return;
    push(
      (m.params?.args ?? []).map((a) => (typeof a.value === "string" ? a.value : a.description)).join(" "),
    );
  });
  cdp.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.type !== "shared_worker" || !targetInfo.url.startsWith(origin)) return;
    void (async () => {
      const { sessionId } = await cdp.send("Target.attachToTarget", {
        targetId: targetInfo.targetId,
        flatten: false,
      });
      mine.add(sessionId);
      await cdp.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: 1, method: "Runtime.enable" }),
      });
    })().catch(() => {
      // A worker that ended before the attach has nothing more to say.
    });
  });
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  return async () => {
    await cdp.detach().catch(() => {});
  };
}
