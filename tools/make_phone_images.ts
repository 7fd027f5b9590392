/**
 * Draws the phone projects' icons and launch screens from the app's own artwork (the logo of
 * tools/make_images.ts), with headless Chromium: `npx tsx tools/make_phone_images.ts`.
 *
 * Android: the launcher icon in every density (square and round, for systems before adaptive icons),
 * the adaptive icon's foreground (the white bus inside the safe circle, on the accent colour), the
 * launch screen of Android 12+ (the logo on the theme's light blue) and the older full-screen splash
 * pictures. iOS: the 1024 px app icon (no transparency, as the App Store wants) and the splash.
 */
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { ACCENT, busFront, chromiumPath, DEEP, LIGHT, pictures } from "./make_images";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const res = join(root, "android/app/src/main/res");
const assets = join(root, "ios/App/App/Assets.xcassets");

const logo = pictures.find((p) => p.file === "icon_logo.png")!;

/** The logo (drawn in a 192 box with an 8 px margin) scaled into a `size` box. */
const logoAt = (size: number, x = 0, y = 0) =>
  `<g transform="translate(${x} ${y}) scale(${size / 192})">${logo.svg}</g>`;

/** The logo's rounded square filling the whole box, for a square icon with no margin (iOS masks it). */
const fullBleedLogo = (size: number) =>
  `<g transform="scale(${size / 176}) translate(-8 -8)">${logo.svg}</g>`;

const roundLogo = (
  size: number,
) => `<defs><clipPath id="c"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2 - size / 24}"/></clipPath></defs>
  <g clip-path="url(#c)">${fullBleedLogo(size)}</g>`;

/** The bus alone, white, within the middle 66 % that every launcher mask keeps (a 108-unit canvas). */
const adaptiveForeground = (size: number) =>
  `<g transform="scale(${size / 108})"><g transform="translate(30 29) scale(0.75)">${busFront("#ffffff", LIGHT)}</g></g>`;

/** Android 12+ shows this in a circle two thirds of its box wide: the logo sits well inside. */
const splashIcon = (size: number) => logoAt(size * 0.5, size * 0.25, size * 0.25);

const title = (x: number, y: number, px: number) =>
  `<text x="${x}" y="${y}" font-size="${px}" text-anchor="middle" fill="${DEEP}" font-family="'Noto Sans CJK SC','PingFang SC',sans-serif" font-weight="700">澄川实时公交</text>`;

function splash(w: number, h: number): string {
  const s = Math.round(Math.min(w, h) * 0.32);
  const x = (w - s) / 2;
  const y = h / 2 - s * 0.75;
  return `<rect width="${w}" height="${h}" fill="${LIGHT}"/>${logoAt(s, x, y)}${title(w / 2, y + s * 1.3, Math.round(s * 0.2))}`;
}

interface Out {
  path: string;
  w: number;
  h: number;
  svg: string;
  /** Keep transparency (PNG with alpha); otherwise the picture is opaque on white. */
  alpha: boolean;
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const outs: Out[] = [];
for (const [d, k] of Object.entries(densities)) {
  const icon = 48 * k;
  const fg = 108 * k;
  outs.push({
    path: join(res, `mipmap-${d}/ic_launcher.png`),
    w: icon,
    h: icon,
    svg: logoAt(icon),
    alpha: true,
  });
  outs.push({
    path: join(res, `mipmap-${d}/ic_launcher_round.png`),
    w: icon,
    h: icon,
    svg: roundLogo(icon),
    alpha: true,
  });
  outs.push({
    path: join(res, `mipmap-${d}/ic_launcher_foreground.png`),
    w: fg,
    h: fg,
    svg: adaptiveForeground(fg),
    alpha: true,
  });
}
outs.push({
  path: join(res, "drawable-nodpi/splash_icon.png"),
  w: 1152,
  h: 1152,
  svg: splashIcon(1152),
  alpha: true,
});
const splashSizes: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [d, [w, h]] of Object.entries(splashSizes)) {
  outs.push({ path: join(res, `drawable-port-${d}/splash.png`), w, h, svg: splash(w, h), alpha: false });
  outs.push({
    path: join(res, `drawable-land-${d}/splash.png`),
    w: h,
    h: w,
    svg: splash(h, w),
    alpha: false,
  });
}
outs.push({ path: join(res, "drawable/splash.png"), w: 480, h: 320, svg: splash(480, 320), alpha: false });
outs.push({
  path: join(assets, "AppIcon.appiconset/AppIcon-512@2x.png"),
  w: 1024,
  h: 1024,
  svg: `<rect width="1024" height="1024" fill="${ACCENT}"/>${fullBleedLogo(1024)}`,
  alpha: false,
});
for (const f of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"])
  outs.push({
    path: join(assets, "Splash.imageset", f),
    w: 2732,
    h: 2732,
    svg: splash(2732, 2732),
    alpha: false,
  });

const args = ["--disable-gpu", "--no-first-run"];
if (process.getuid?.() === 0) args.push("--no-sandbox");
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const o of outs) {
    mkdirSync(dirname(o.path), { recursive: true });
    await page.setViewportSize({ width: o.w, height: o.h });
    await page.setContent(
      `<html><body style="margin:0;background:${o.alpha ? "transparent" : "#fff"}"><svg xmlns="http://www.w3.org/2000/svg" width="${o.w}" height="${o.h}" viewBox="0 0 ${o.w} ${o.h}" style="display:block">${o.svg}</svg></body></html>`,
    );
    await page.screenshot({
      path: o.path,
      type: "png",
      omitBackground: o.alpha,
      clip: { x: 0, y: 0, width: o.w, height: o.h },
    });
    console.log(`${o.path.slice(root.length + 1)} ${o.w}×${o.h}`);
  }
} finally {
  await browser.close();
}
