/**
 * How much slower the page's main thread really runs under the CPU throttling a bench asked for:
 * the same fixed piece of script timed at 1× and at the bench's rate, in the page, side by side.
 * Chromium's throttling is not always the rate asked for (one traced open ran every task in about
 * half its usual time), so a bench prints this with its figures and a run that was not slowed as
 * asked can be told apart.
 */
import type { CDPSession, Page } from "playwright-core";

/** A fixed amount of script work; its result is returned so it cannot be left out. */
function work(): number {
  let x = 0;
  for (let i = 0; i < 2_000_000; i++) x = (x + Math.sqrt(i) * 31) % 1_000_003;
  return x;
}

async function timeWork(page: Page, rounds: number): Promise<number> {
  const ms = await page.evaluate(
    ({ src, rounds }) => {
      const f = new Function(`return (${src})()`) as () => number;
      const out: number[] = [];
      let sink = 0;
      for (let r = 0; r < rounds; r++) {
        const t0 = performance.now();
        sink += f();
        out.push(performance.now() - t0);
      }
      (globalThis as { __throttleSink?: number }).__throttleSink = sink;
      return out.sort((a, b) => a - b)[Math.floor(out.length / 2)];
    },
    { src: work.toString(), rounds },
  );
  return ms;
}

/**
 * The measured slow-down (the throttled median over the unthrottled one), leaving the page at
 * `rate`. Run it on a page with nothing else to do (before the bench's own steps).
 */
export async function measuredThrottle(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await timeWork(page, 3);
  const plain = await timeWork(page, 5);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const slowed = await timeWork(page, 5);
  return slowed / plain;
}
