/**
 * Draws the app's pictures (public/assets/images/) from the SVG below with headless Chromium, so the
 * artwork is ours, consistent, and can be redrawn: `npx tsx tools/make_images.ts [file ...]` (the
 * files named, or all of them).
 * Palette: the app's light blue #DAE7FC, the accent #4F88F7, a deep blue #2B5FC9, white, warm yellow.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { animatedPng } from "./animated_png";

const out = resolve(dirname(fileURLToPath(import.meta.url)), "../public/assets/images");
export const ACCENT = "#4F88F7";
export const DEEP = "#2B5FC9";
export const LIGHT = "#DAE7FC";
export const YELLOW = "#FFC53D";

/** A side view of the app's bus, facing right, in a 96×48 box; `phase` turns the wheels. */
export function busSide(phase: number, x = 0, y = 0, scale = 1): string {
  const spoke = (cx: number, cy: number) => {
    const a = (phase * Math.PI) / 4;
    const dx = Math.cos(a) * 4.5;
    const dy = Math.sin(a) * 4.5;
    return `<line x1="${cx - dx}" y1="${cy - dy}" x2="${cx + dx}" y2="${cy + dy}" stroke="#fff" stroke-width="1.6"/>
      <line x1="${cx + dy}" y1="${cy - dx}" x2="${cx - dy}" y2="${cy + dx}" stroke="#fff" stroke-width="1.6"/>`;
  };
  const windows = [14, 30, 46, 62]
    .map((wx) => `<rect x="${wx}" y="10" width="13" height="11" rx="2" fill="${LIGHT}"/>`)
    .join("");
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <rect x="4" y="5" width="86" height="32" rx="7" fill="${ACCENT}"/>
    <rect x="4" y="27" width="86" height="4" fill="${DEEP}"/>
    ${windows}
    <path d="M78 10 h6 a4 4 0 0 1 4 4 v8 h-10 z" fill="${LIGHT}"/>
    <rect x="6" y="12" width="5" height="16" rx="1.5" fill="${DEEP}"/>
    <circle cx="87" cy="31" r="2" fill="${YELLOW}"/>
    <circle cx="24" cy="38" r="7" fill="#24324a"/><circle cx="24" cy="38" r="3" fill="#8896ab"/>${spoke(24, 38)}
    <circle cx="72" cy="38" r="7" fill="#24324a"/><circle cx="72" cy="38" r="3" fill="#8896ab"/>${spoke(72, 38)}
  </g>`;
}

/** The bus from the front, in a 64×64 box. */
export function busFront(fill: string, glass: string): string {
  return `<rect x="12" y="6" width="40" height="46" rx="8" fill="${fill}"/>
    <rect x="17" y="13" width="30" height="19" rx="3" fill="${glass}"/>
    <rect x="20" y="8" width="24" height="3" rx="1.5" fill="${glass}" opacity="0.8"/>
    <circle cx="21" cy="41" r="3.2" fill="${YELLOW}"/><circle cx="43" cy="41" r="3.2" fill="${YELLOW}"/>
    <rect x="27" y="39" width="10" height="4" rx="2" fill="${glass}"/>
    <rect x="16" y="52" width="8" height="6" rx="2" fill="#24324a"/><rect x="40" y="52" width="8" height="6" rx="2" fill="#24324a"/>`;
}

function skyline(w: number, h: number, base: number): string {
  const blocks: string[] = [];
  let x = 0;
  let i = 0;
  while (x < w) {
    const bw = 60 + ((i * 37) % 70);
    const bh = 80 + ((i * 53) % 150);
    blocks.push(
      `<rect x="${x}" y="${base - bh}" width="${bw - 8}" height="${bh}" fill="${i % 2 ? "#b9cdf3" : "#c9d9f7"}"/>`,
    );
    for (let wy = base - bh + 14; wy < base - 16; wy += 22) {
      for (let wx = x + 10; wx < x + bw - 22; wx += 18)
        blocks.push(`<rect x="${wx}" y="${wy}" width="8" height="10" fill="#eef4fe"/>`);
    }
    x += bw;
    i++;
  }
  return `<rect width="${w}" height="${h}" fill="${LIGHT}"/>${blocks.join("")}`;
}

export interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** jpeg pictures get a white ground; png ones keep their transparency. */
  type: "png" | "jpeg";
}

/** A chevron stroke of the 24 × 24 icons (stroke 2.2, round caps and joins), drawn 3× for an 18 px box. */
function chevron(d: string, colour: string): string {
  return `<g transform="scale(2.25)"><path d="${d}" fill="none" stroke="${colour}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></g>`;
}

export const pictures: Picture[] = [
  {
    file: "icon_logo.png",
    width: 192,
    height: 192,
    type: "png",
    svg: `<rect x="8" y="8" width="176" height="176" rx="40" fill="${ACCENT}"/>
      <path d="M8 140 Q60 118 96 140 T184 140 V144 a40 40 0 0 1 -40 40 H48 a40 40 0 0 1 -40 -40 z" fill="${DEEP}"/>
      <g transform="translate(40 30) scale(1.75)">${busFront("#ffffff", LIGHT)}</g>`,
  },
  {
    file: "ic_bus.png",
    width: 64,
    height: 64,
    type: "png",
    svg: busFront(ACCENT, "#ffffff"),
  },
  {
    file: "ic_bus_station.png",
    width: 64,
    height: 64,
    type: "png",
    svg: `<rect x="29" y="24" width="6" height="36" rx="2" fill="${DEEP}"/>
      <rect x="20" y="58" width="24" height="4" rx="2" fill="${DEEP}"/>
      <circle cx="32" cy="20" r="16" fill="${ACCENT}"/><circle cx="32" cy="20" r="11" fill="#fff"/>
      <g transform="translate(21.5 10) scale(0.33)">${busFront(ACCENT, "#fff")}</g>`,
  },
  // The cards' chevrons are pictures rather than SVG: an SVG picture is drawn on the page's own
  // thread each time its card is painted, a bitmap only placed. The masks take the colour of the
  // element they cut out.
  {
    file: "ic_chevron_next.png",
    width: 54,
    height: 54,
    type: "png",
    svg: chevron("M9 5l7 7-7 7", "#737a86"),
  },
  { file: "ic_mask_next.png", width: 54, height: 54, type: "png", svg: chevron("M9 5l7 7-7 7", "#000") },
  {
    file: "ic_mask_forward.png",
    width: 54,
    height: 54,
    type: "png",
    svg: chevron("M4 12h15M13 6l6 6-6 6", "#000"),
  },
  {
    file: "ic_bus_route.jpeg",
    width: 96,
    height: 48,
    type: "jpeg",
    svg: `<rect width="96" height="48" fill="#fff"/>${busSide(0)}`,
  },
  ...[1, 2, 3, 4].map(
    (i): Picture => ({
      file: `bus_blue_gif_0${i}.png`,
      width: 96,
      height: 48,
      type: "png",
      svg: `${busSide(i - 1)}
        <g fill="${ACCENT}" opacity="0.55">${[0, 1, 2]
          .map(
            (k) =>
              `<rect x="${(-4 + ((k * 3 + i) % 4) * 1.2).toFixed(1)}" y="${14 + k * 7}" width="${3 + ((i + k) % 3)}" height="2" rx="1"/>`,
          )
          .join("")}</g>`,
    }),
  ),
  {
    file: "ic_banner_bottom.png",
    width: 1080,
    height: 360,
    type: "png",
    svg: `${skyline(1080, 360, 290)}
      <rect y="290" width="1080" height="70" fill="#8fa7d6"/>
      <g fill="#fff">${Array.from({ length: 12 }, (_, k) => `<rect x="${k * 96 + 20}" y="322" width="52" height="6" rx="3"/>`).join("")}</g>
      ${busSide(1, 640, 196, 2.1)}`,
  },
  {
    file: "icon_bus_splash.jpg",
    width: 1080,
    height: 480,
    type: "jpeg",
    svg: `${skyline(1080, 480, 380)}
      <rect y="380" width="1080" height="100" fill="#8fa7d6"/>
      <g transform="translate(150 170)"><rect x="0" y="0" width="14" height="210" fill="${DEEP}"/>
        <circle cx="7" cy="0" r="46" fill="${ACCENT}"/><circle cx="7" cy="0" r="33" fill="#fff"/>
        <g transform="translate(-25 -32) scale(1)">${busFront(ACCENT, "#fff")}</g></g>
      ${busSide(2, 430, 210, 3.4)}`,
  },
  {
    file: "ic_banner_chc.jpg",
    width: 1080,
    height: 480,
    type: "jpeg",
    svg: `<rect width="1080" height="480" fill="${LIGHT}"/>
      <circle cx="880" cy="110" r="56" fill="#fff3c4"/>
      <path d="M0 250 L160 150 L300 240 L460 120 L640 250 L820 160 L1080 260 V300 H0 z" fill="#b9cdf3"/>
      <rect y="300" width="1080" height="180" fill="#7fa6ec"/>
      <g stroke="#cfe0ff" stroke-width="6" stroke-linecap="round" opacity="0.8">
        <line x1="80" y1="400" x2="200" y2="400"/><line x1="520" y1="440" x2="660" y2="440"/><line x1="840" y1="410" x2="980" y2="410"/></g>
      <path d="M120 300 Q540 130 960 300" fill="none" stroke="${DEEP}" stroke-width="18"/>
      <rect x="100" y="286" width="880" height="20" fill="${DEEP}"/>
      <g stroke="${DEEP}" stroke-width="6">${Array.from({ length: 9 }, (_, k) => {
        const x = 220 + k * 80;
        const t = (x - 120) / 840;
        const y = 300 - 4 * 85 * t * (1 - t) * 2;
        return `<line x1="${x}" y1="${y.toFixed(0)}" x2="${x}" y2="290"/>`;
      }).join("")}</g>
      ${busSide(3, 330, 210, 1.7)}`,
  },
];

/**
 * The installed web app's icons: the logo at 512 px, and a maskable one whose ground fills the whole
 * square and whose picture keeps inside the middle 80 %, because launchers cut icons to their own shapes.
 */
const logoSvg = pictures.find((p) => p.file === "icon_logo.png")!.svg;
pictures.push(
  {
    file: "icon_app_512.png",
    width: 512,
    height: 512,
    type: "png",
    svg: `<g transform="scale(${512 / 192})">${logoSvg}</g>`,
  },
  {
    file: "icon_app_maskable_512.png",
    width: 512,
    height: 512,
    type: "png",
    svg: `<rect width="512" height="512" fill="${ACCENT}"/><g transform="translate(64 64) scale(2)">${logoSvg}</g>`,
  },
);

/** The favourites cards' loading ring, 22 px across, at twice its size (phones draw two pixels to one). */
export const RING = { file: "loading_ring_anim.png", size: 44, frames: 32, frameMs: 25 };

/** The ring turned by `deg` clockwise: a 3 px pale track and a quarter in the accent, on top at 0. */
export function ringSvg(deg: number): string {
  // Drawn in the CSS border's own measure (22 px box, 3 px border): the track's middle is 9.5 out.
  const r = 9.5;
  const c = 11;
  const a = Math.SQRT1_2 * r;
  return `<g transform="scale(2) rotate(${deg} ${c} ${c})" fill="none" stroke-width="3">
    <circle cx="${c}" cy="${c}" r="${r}" stroke="${ACCENT}" stroke-opacity="0.25"/>
    <path d="M${c - a} ${c - a} A${r} ${r} 0 0 1 ${c + a} ${c - a}" stroke="${ACCENT}"/>
  </g>`;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

// Drawn only when run as a script: tools/make_phone_images.ts borrows the drawings above.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(out, { recursive: true });
  const args = ["--disable-gpu", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const only = process.argv.slice(2);
    for (const p of pictures) {
      if (only.length > 0 && !only.includes(p.file)) continue;
      await showSvg(page, p.svg, p.width, p.height);
      await page.screenshot({
        path: join(out, p.file),
        type: p.type,
        omitBackground: p.type === "png",
        quality: p.type === "jpeg" ? 85 : undefined,
        clip: { x: 0, y: 0, width: p.width, height: p.height },
      });
      console.log(`${p.file} ${p.width}×${p.height}`);
    }
    // The animated pictures are drawn with the others only.
    if (only.length === 0) await animatedPictures(page);
  } finally {
    await browser.close();
  }
}

/** Puts `svg` alone on the page, drawn into a transparent box of `width` × `height`. */
async function showSvg(page: Page, svg: string, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" style="display:block">${svg}</svg></body></html>`,
  );
}

async function animatedPictures(page: Page): Promise<void> {
  // The favourites cards' bus: the four frames in one animated picture, 200 ms each.
  const frames = [1, 2, 3, 4].map((i) => readFileSync(join(out, `bus_blue_gif_0${i}.png`)));
  writeFileSync(join(out, "bus_blue_anim.png"), animatedPng(frames, 200));
  console.log("bus_blue_anim.png, 4 frames");
  // The ring: one turn in 0.8 s, as the CSS ring it replaces turned, in 32 steps of 25 ms.
  const ringFrames: Buffer[] = [];
  for (let k = 0; k < RING.frames; k++) {
    await showSvg(page, ringSvg((360 * k) / RING.frames), RING.size, RING.size);
    ringFrames.push(
      await page.screenshot({
        type: "png",
        omitBackground: true,
        clip: { x: 0, y: 0, width: RING.size, height: RING.size },
      }),
    );
  }
  writeFileSync(join(out, RING.file), animatedPng(ringFrames, RING.frameMs));
  console.log(`${RING.file}, ${RING.frames} frames`);
}
