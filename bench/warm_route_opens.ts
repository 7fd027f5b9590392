/** The tracing tools' start: the 40-station line's page opened often enough that one more open is warm. */
import type { Browser, CDPSession, Page } from "playwright-core";
import type { RunningServer } from "../server/app_server";
import { phoneContext } from "./phone_context";
import {
  back,
  forgetLines,
  fortyStationLine,
  measureOpen,
  measureReopen,
  recordRequests,
  serveLine,
} from "./route_detail.bench";

export interface WarmRouteOpens {
  page: Page;
  cdp: CDPSession;
  /** One more open (nothing kept) or re-open (the strip kept): when its frame began and when it was painted. */
  once(): Promise<{ frame: number; painted: number }>;
}

/**
 * The line served (each of its pages `latencyMs` late), the search page open under 4× CPU
 * throttling, the line opened once and then `warm` times more as `mode` says; the route page is
 * left shown.
 */
export async function warmRouteOpens(
  browser: Browser,
  server: RunningServer,
  mode: "open" | "reopen",
  latencyMs: number,
  warm: number,
): Promise<WarmRouteOpens> {
  const line = fortyStationLine();
  const { context, clockMs: ms } = await phoneContext(browser, server);
  await serveLine(context, line, ms, () =>
    latencyMs > 0 ? new Promise((r) => setTimeout(r, latencyMs)) : undefined,
  );
  const page = await context.newPage();
  const requests = recordRequests(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${server.url}/#/search`);
  const once = async () => {
    if (mode === "open") {
      await forgetLines(page);
      const o = await measureOpen(page, requests);
      return { frame: o.visibleFrame, painted: o.visible };
    }
    const r = await measureReopen(page, requests);
    return { frame: r.keptFrame, painted: r.kept };
  };
  await forgetLines(page);
  await measureOpen(page, requests);
  for (let i = 0; i < warm; i++) {
    await back(page);
    await once();
  }
  return { page, cdp, once };
}
