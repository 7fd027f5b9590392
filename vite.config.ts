import react from "@vitejs/plugin-react";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Ionic's component modules and its index declare no side effects but are free of them (an element
 * is defined only when the module of its React view in src/ui/ionic/ loads); saying so lets the
 * build drop the ones never used, and keeps what the index names but the app never takes (the iOS
 * page transition, the menu controller) out of the code loaded at start.
 */
const ionicComponent = /node_modules\/@ionic\/core\/components\/(ion-[^/]*|index)\.js$/;

/**
 * The page parses no HTML in the browser build (the parse worker does, with its own copy of
 * parse5), so the page bundle gets a stand-in that fails loudly and the 45 KB of parse5 stay out of
 * the code a rider waits for. Worker bundles are built with `worker.plugins`, which keep parse5.
 */
function parse5InWorkerOnly(): Plugin {
  const standIn = fileURLToPath(new URL("./src/data_engine/html/parse5_elsewhere.ts", import.meta.url));
  return {
    name: "parse5-in-worker-only",
    apply: "build",
    enforce: "pre",
    resolveId(source) {
      return source === "parse5" ? standIn : null;
    },
  };
}

/** The largest picture a style sheet gets inlined (bytes of the file). */
const INLINE_PICTURE_BYTES = 2048;

/**
 * The small pictures the style sheets name (`url("/assets/images/…")`, a file of public/ of at most
 * INLINE_PICTURE_BYTES) are written into the sheet as data: URLs. Loaded as files they arrived
 * after the favourites cards' first frame, each as a task of its own on the page's thread just
 * ahead of the cards' answers; inlined they are there when the cards are first styled. The big
 * pictures (the animated ring and bus) stay files. The CSP's img-src allows data: for this.
 */
function inlineSmallPictures(): Plugin {
  const publicDir = fileURLToPath(new URL("./public/", import.meta.url));
  const named = /url\(\s*(["']?)\/(assets\/images\/[\w-]+\.png)\1\s*\)/g;
  return {
    name: "inline-small-pictures",
    enforce: "pre",
    async transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes("/assets/images/")) return null;
      const paths = [...new Set([...code.matchAll(named)].map((m) => m[2]))];
      const small = new Map<string, string>();
      for (const path of paths) {
        const bytes = await readFile(join(publicDir, path)).catch(() => undefined);
        if (bytes && bytes.length <= INLINE_PICTURE_BYTES)
          small.set(path, `url("data:image/png;base64,${bytes.toString("base64")}")`);
      }
      if (small.size === 0) return null;
      return { code: code.replace(named, (all, _q, path: string) => small.get(path) ?? all), map: null };
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * A brotli and a gzip copy of each text file of the build, beside it ("x.js.br", "x.js.gz"), for
 * the server to send to browsers that accept them. Made once here rather than on every request.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    configResolved(c) {
      outDir = c.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => /\.(html|js|mjs|css|json|svg|wasm)$/.test(f));
      await Promise.all(
        files.map(async (f) => {
          const path = join(outDir, f);
          const raw = await readFile(path);
          if (raw.length < 1024) return;
          const params = {
            [zlib.BROTLI_PARAM_QUALITY]: raw.length > 500_000 ? 9 : 11,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          };
          await writeFile(`${path}.br`, await brotli(raw, { params }));
          await writeFile(`${path}.gz`, await gzipped(raw, { level: 9 }));
        }),
      );
    },
  };
}

/**
 * The installable app: a manifest and a service worker that precaches the whole build, SQLite's
 * WebAssembly included, so a reload without network opens the app and its favourites. Nothing live
 * is ever answered from that cache: the bus site, the banner feed, the place search, /config.json
 * and the simulated city's controls are not in the build and have no runtime route, so they always
 * reach the network, and a page load of one of them is never given the app's page instead.
 */
const installable = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  filename: "sw.js",
  manifestFilename: "manifest.webmanifest",
  // The icons are already in the build's file list; a second entry for one file stops Workbox from
  // precaching anything at all.
  includeManifestIcons: false,
  manifest: {
    name: "澄川实时公交",
    short_name: "澄川公交",
    description: "澄川的实时公交：线路、站点、车辆到站和关注的站点",
    lang: "zh-CN",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#DAE7FC",
    background_color: "#DAE7FC",
    icons: [
      { src: "assets/images/icon_logo.png", sizes: "192x192", type: "image/png" },
      { src: "assets/images/icon_app_512.png", sizes: "512x512", type: "image/png" },
      {
        src: "assets/images/icon_app_maskable_512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{html,js,css,wasm,png,jpg,jpeg,svg,webmanifest}"],
    // SQLite's WebAssembly is larger than Workbox's default limit and the app cannot open without it.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: "index.html",
    navigateFallbackDenylist: [/\/(bus|feed|amap|__sim)\//, /\/config\.json$/],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  base: "./",
  plugins: [react(), parse5InWorkerOnly(), inlineSmallPictures(), precompress(), installable],
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es", plugins: () => [] },
  build: {
    target: "es2022",
    outDir: "dist",
    assetsInlineLimit: 0,
    // Every browser the app runs in knows module preloading (Android's WebView and Chrome, Safari
    // from 17); the stand-in for those that do not is code that only ever returns.
    modulePreload: { polyfill: false },
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
});
