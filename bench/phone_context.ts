/** The phone both page benchmarks measure on, with the simulated city's clock frozen at 10:00. */
import type { Browser, BrowserContext } from "playwright-core";
import type { RunningServer } from "../server/app_server";

export async function phoneContext(
  browser: Browser,
  server: RunningServer,
): Promise<{ context: BrowserContext; clockMs: number }> {
  const d = new Date();
  d.setHours(10, 0, 0, 0);
  server.sim.setClock(d.getTime());
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
  // tsx keeps function names by wrapping them in __name(), which the page does not have.
  await context.addInitScript("globalThis.__name = (f) => f;");
  return { context, clockMs: d.getTime() };
}
