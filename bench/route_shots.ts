/**
 * The route page as a rider sees it, in two builds: `npx tsx bench/route_shots.ts <dist A> <dist B>
 * <out dir>`. Each build (from `npx vite build --outDir <dir>`) is served on its own; the 40-station
 * line is opened on the bench's phone, at the usual text size and at 200 %, and shot: opened, with a
 * station chosen, and re-opened with its kept strip while the requests are held. The shots are
 * compared pixel by pixel; each pair's count of differing pixels is printed, and a picture of the
 * differences (in red) written beside the shots. REDUCED=1 shoots with reduced motion.
 * A tool for checking that a change of drawing leaves the page looking as it did.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { startServer } from "../server/app_server";
import { launchChromium } from "../tests/e2e/pages/storage_page";
import { phoneContext } from "./phone_context";
import { back, forgetLines, fortyStationLine, serveLine } from "./route_detail.bench";

const [distA, distB, out] = process.argv.slice(2, 5).map((p) => resolve(p));

type Shots = Record<string, Buffer>;

async function shoot(browser: Browser, dist: string, large: boolean): Promise<Shots> {
  const server = await startServer({ port: 0, distDir: dist, quiet: true });
  const line = fortyStationLine();
  const { context, clockMs: ms } = await phoneContext(browser, server);
  try {
    if (large)
      await context.addInitScript(() => {
        document.addEventListener("DOMContentLoaded", () => {
          const style = document.createElement("style");
          style.textContent =
            "html body { -webkit-text-size-adjust: 200% !important; text-size-adjust: 200% !important }";
          document.head.appendChild(style);
        });
      });
    let hold: Promise<void> | undefined;
    await serveLine(context, line, ms, () => hold);
    const page = await context.newPage();
    if (process.env.REDUCED) await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(`${server.url}/#/search`);
    await forgetLines(page);
    const open = async () => {
      await page.getByPlaceholder("查询公交线路").fill("101路");
      await page.getByText("101路", { exact: true }).first().tap();
    };
    const shot = (p: Page) =>
      p.screenshot({ animations: "disabled", mask: [p.locator(".cc-rd-bus-anim")], caret: "hide" });
    const shots: Shots = {};
    await open();
    await page.locator('.cc-rd-strip[data-complete="true"]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    shots.open = await shot(page);
    await page.locator('.cc-rd-item[data-index="3"] .cc-rd-name').tap();
    await page.locator(".cc-rd-item[data-index='3'][aria-current='true']").waitFor();
    await page.locator(".cc-rd-count, .cc-rd-entering, .cc-rd-waiting").first().waitFor();
    // The strip scrolls the chosen station into the middle; shot once it stands still, unpressed.
    await page.evaluate(async () => {
      const strip = document.querySelector(".cc-rd-strip") as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      let still = 0;
      let last = -1;
      while (still < 10) {
        await frame();
        still = strip.scrollLeft === last && !document.querySelector(":active") ? still + 1 : 0;
        last = strip.scrollLeft;
      }
    });
    shots.chosen = await shot(page);
    await back(page);
    let release = () => {};
    hold = new Promise<void>((r) => (release = r));
    await open();
    await page.locator('.cc-rd-strip[data-kept="true"][data-complete="true"]').waitFor();
    shots.kept = await shot(page);
    release();
    await page.locator(".cc-rd-strip:not([data-kept])").waitFor();
    return shots;
  } finally {
    await context.close();
    await server.close();
  }
}

/** Differing pixels of two PNGs of one size, counted in the browser; and a picture of them. */
async function compare(
  page: Page,
  a: Buffer,
  b: Buffer,
): Promise<{ count: number; max: number; png: Buffer }> {
  const r = await page.evaluate(
    async ([a64, b64]) => {
      const load = async (s: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${s}`;
        await img.decode();
        return img;
      };
      const [ia, ib] = await Promise.all([load(a64), load(b64)]);
      const w = ia.width;
      const h = ia.height;
      const pixels = (img: HTMLImageElement) => {
        const c = document.createElement("canvas");
        c.width = w;
        c.height = h;
        const g = c.getContext("2d") as CanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        return g.getImageData(0, 0, w, h);
      };
      const da = pixels(ia);
      const db = pixels(ib);
      const diff = new ImageData(w, h);
      let count = 0;
      let max = 0;
      for (let i = 0; i < da.data.length; i += 4) {
        let d = 0;
        for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(da.data[i + k] - db.data[i + k]));
        const grey = (da.data[i] + da.data[i + 1] + da.data[i + 2]) / 3;
        diff.data[i] = d > 0 ? 255 : grey * 0.3 + 178;
        diff.data[i + 1] = d > 0 ? 0 : grey * 0.3 + 178;
        diff.data[i + 2] = d > 0 ? 0 : grey * 0.3 + 178;
        diff.data[i + 3] = 255;
        if (d > 0) count++;
        max = Math.max(max, d);
      }
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      (c.getContext("2d") as CanvasRenderingContext2D).putImageData(diff, 0, 0);
      return {
        count,
        max,
        png: c.toDataURL("image/png").split(",")[1],
        same: ia.width === ib.width && ia.height === ib.height,
      };
    },
    [a.toString("base64"), b.toString("base64")],
  );
  return { count: r.count, max: r.max, png: Buffer.from(r.png, "base64") };
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const browser = await launchChromium();
  try {
    const cmpContext = await browser.newContext();
    // tsx keeps function names by wrapping them in __name(), which the page does not have.
    await cmpContext.addInitScript("globalThis.__name = (f) => f;");
    const cmp = await cmpContext.newPage();
    for (const large of [false, true]) {
      const a = await shoot(browser, distA, large);
      const b = await shoot(browser, distB, large);
      for (const name of Object.keys(a)) {
        const tag = `${name}${large ? "-200" : ""}`;
        writeFileSync(join(out, `${tag}-a.png`), a[name]);
        writeFileSync(join(out, `${tag}-b.png`), b[name]);
        const d = await compare(cmp, a[name], b[name]);
        writeFileSync(join(out, `${tag}-diff.png`), d.png);
        console.log(
          `${tag.padEnd(12)} ${String(d.count).padStart(7)} pixels differ (largest channel difference ${d.max})`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
