/*
 * Checks the native Android and iOS projects, their pictures and the settings written into them,
 * without building an app. The first group runs the real `cap sync android` once on a temporary
 * copy and compares what it generated with the committed files. The other groups read committed
 * files directly or call the functions of phone_settings. Project files are matched as plain text,
 * so a change of layout alone, such as reordered attributes, can fail a test.
 */
import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserDefaults } from "../src/config";
import {
  cleartextHost,
  networkSecurityConfig,
  phoneConfig,
  withTransportException,
  writePhoneSettings,
} from "./phone_settings";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const read = (...p: string[]) => readFileSync(join(...p), "utf8");
const PACKAGE_ID = browserDefaults("").packageId;

/**
 * Entries marked tools:node="remove" take a permission out of the merged manifest instead of
 * asking for it, so they are left out. Sorting makes the order in the manifest irrelevant.
 */
const permissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)]
    .filter((m) => !m[1].includes('tools:node="remove"'))
    .map((m) => m[1].match(/android:name="([^"]+)"/)![1])
    .sort();

/** The cleartext rules of a network security config: [scope, permitted]. */
function cleartextRules(xml: string): [string, string][] {
  // The app-wide rule comes first, under "*", then the hosts in file order. The tests compare the
  // whole list, so an extra host or a missing base rule shows as a difference.
  const rules: [string, string][] = [];
  const base = xml.match(/<base-config[^>]*cleartextTrafficPermitted="(\w+)"/);
  if (base) rules.push(["*", base[1]]);
  for (const m of xml.matchAll(
    /<domain-config[^>]*cleartextTrafficPermitted="(\w+)"[^>]*>([\s\S]*?)<\/domain-config>/g,
  )) {
    // Each host takes its block's value: a "true" block naming two hosts gives two pairs, both
    // "true".
    for (const d of m[2].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)) rules.push([d[1].trim(), m[1]]);
  }
  return rules;
}

describe("the Android project after `cap sync android`, offline", () => {
  let root: string;
  let output: string;

  beforeAll(async () => {
    // A copy of what the CLI reads and writes, so the run never races another on the work tree.
    root = mkdtempSync(join(tmpdir(), "cap-sync-"));
    for (const p of ["android", "capacitor.config.ts", "package.json", "src/config.ts"]) {
      cpSync(join(repo, p), join(root, p), {
        recursive: true,
        // The pattern sees only the path after the repo folder, so a checkout lying under some
        // folder called build is still copied. It wants a separator or the end after the name:
        // android/app/build is skipped with its contents, android/app/build.gradle is kept.
        filter: (src) => !/[\\/](build|\.gradle|assets[\\/]public)([\\/]|$)/.test(src.slice(repo.length)),
      });
    }
    symlinkSync(join(repo, "node_modules"), join(root, "node_modules"), "dir");
    mkdirSync(join(root, "dist"));
    writeFileSync(join(root, "dist", "index.html"), "<!doctype html><title>build</title>");
    // The promise rejects on a non-zero exit or after 120 s, which fails the hook. The hook's own
    // limit is 150 s, so the child is stopped before vitest gives up waiting.
    const run = await promisify(execFile)(
      process.execPath,
      [join(repo, "tools/capacitor_cli.cjs"), "sync", "android"],
      {
        cwd: root,
        env: { ...process.env, CI: "1", CAPACITOR_TELEMETRY: "false" },
        timeout: 120_000,
      },
    );
    output = run.stdout + run.stderr;
  }, 150_000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("succeeds, and leaves the committed Gradle wiring exactly as it is (no plug-in left unsynced)", () => {
    expect(output).toContain("Sync finished");
    // The copy reaches node_modules through a link, which the CLI resolves to the real folder.
    const sameRoot = (s: string) =>
      s.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");
    // Only the generated side is rewritten: new File('/some/where/node_modules/x') becomes new
    // File('../node_modules/x'). The committed side must already hold the relative form, so an
    // absolute path committed there fails.
    for (const f of ["android/capacitor.settings.gradle", "android/app/capacitor.build.gradle"])
      expect(sameRoot(read(root, f)), f).toBe(read(repo, f));
    const plugins = JSON.parse(read(root, "android/app/src/main/assets/capacitor.plugins.json")) as {
      pkg: string;
    }[];
    const deps = Object.keys(
      JSON.parse(read(repo, "package.json")).dependencies as Record<string, string>,
    ).filter(
      (d) =>
        d.startsWith("@capacitor") &&
        !["@capacitor/core", "@capacitor/android", "@capacitor/ios"].includes(d),
    );
    expect(plugins.map((p) => p.pkg).sort()).toEqual(deps.sort());
  });

  it("copies the build and a config naming the app as the app knows itself", () => {
    const cfg = JSON.parse(read(root, "android/app/src/main/assets/capacitor.config.json"));
    expect(cfg).toMatchObject({ appId: PACKAGE_ID, appName: "澄川实时公交", webDir: "dist" });
    expect(read(root, "android/app/src/main/assets/public/index.html")).toContain("<title>build</title>");
    expect(read(repo, "android/app/build.gradle")).toContain(`applicationId "${PACKAGE_ID}"`);
    expect(read(repo, "android/app/src/main/res/values/strings.xml")).toContain(
      '<string name="app_name">澄川实时公交</string>',
    );
  });

  it("asks for the internet, location and package installs, and nothing else of its own", () => {
    // This reads the committed manifest, not the merged one, so permissions brought in by
    // libraries are outside the check.
    expect(permissions(read(repo, "android/app/src/main/AndroidManifest.xml"))).toEqual([
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.INTERNET",
      "android.permission.REQUEST_INSTALL_PACKAGES",
    ]);
  });

  it("allows cleartext only to the bus site's host, never app-wide, and keeps the screen in portrait", () => {
    const manifest = read(repo, "android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:screenOrientation="sensorPortrait"');
    const nsc = read(repo, "android/app/src/main/res/xml/network_security_config.xml");
    // The committed file must be the one for the emulator's default host. Writing the phone
    // settings with another BUS_SITE_BASE_URL rewrites this same file, and committing that result
    // fails here.
    expect(cleartextRules(nsc)).toEqual([
      ["*", "false"],
      ["10.0.2.2", "true"],
    ]);
    expect(nsc).not.toContain('includeSubdomains="true"');
  });

  it("registers the app's own plug-ins (the log channel among them) in MainActivity", () => {
    const main = read(repo, "android/app/src/main/java", ...PACKAGE_ID.split("."), "MainActivity.java");
    // The pattern pins the order too: Capacitor's activity builds its bridge in onCreate from the
    // plug-ins registered by then, so a later registration would come too late.
    expect(main).toMatch(/registerPlugin\(LogChannelPlugin\.class\);[\s\S]*super\.onCreate/);
    const log = read(repo, "android/app/src/main/java", ...PACKAGE_ID.split("."), "LogChannelPlugin.java");
    expect(log).toContain(`"${PACKAGE_ID}/log"`);
    expect(log).toMatch(/@PluginMethod\s+public void logD\(PluginCall call\)/);
    expect(log).toMatch(/@PluginMethod\s+public void logV\(PluginCall call\)/);
  });
});

describe("the iOS project", () => {
  // Read while vitest collects the tests, before any hook runs, so a missing file stops the whole
  // test file and not just one test.
  const plist = read(repo, "ios/App/App/Info.plist");
  const pbx = read(repo, "ios/App/App.xcodeproj/project.pbxproj");

  it("names the app, keeps portrait both ways up only, and says why it asks for the location", () => {
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>澄川实时公交<\/string>/);
    for (const key of ["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"]) {
      const list = plist.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))![1];
      expect([...list.matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1])).toEqual([
        "UIInterfaceOrientationPortrait",
        "UIInterfaceOrientationPortraitUpsideDown",
      ]);
    }
    expect(plist).toMatch(
      /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>搜寻附近公交需要定位权限<\/string>/,
    );
  });

  it("has a bundle id iOS accepts (letters, digits, '-' and '.'), the package id with '_' as '-'", () => {
    // Each build configuration carries its own entry, so all are collected. The quotes are
    // optional because Xcode writes them only around values that need them.
    const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9.-]+$/);
      expect(id).toBe(PACKAGE_ID.replaceAll("_", "-"));
    }
  });
});

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  // A PNG opens with 8 signature bytes, then the header chunk's length and type, 4 bytes each: 8 +
  // 4 + 4 = 16 for the width, and 20 for the height.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe("icons and launch screens", () => {
  const res = join(repo, "android/app/src/main/res");
  it.each([
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ])("Android %s: launcher icons and splash pictures in their sizes", (d, k) => {
    expect(pngSize(join(res, `mipmap-${d}/ic_launcher.png`))).toEqual([48 * k, 48 * k]);
    expect(pngSize(join(res, `mipmap-${d}/ic_launcher_round.png`))).toEqual([48 * k, 48 * k]);
    expect(pngSize(join(res, `mipmap-${d}/ic_launcher_foreground.png`))).toEqual([108 * k, 108 * k]);
    const [w, h] = pngSize(join(res, `drawable-port-${d}/splash.png`));
    expect(h).toBeGreaterThan(w);
    // The landscape picture must be the portrait one turned, as 320×480 and 480×320; the portrait
    // size itself is not fixed here.
    expect(pngSize(join(res, `drawable-land-${d}/splash.png`))).toEqual([h, w]);
  });

  it("the adaptive icon sits on the accent colour, and the launch screen on the theme's light blue", () => {
    expect(read(res, "values/ic_launcher_background.xml")).toContain("#4F88F7");
    expect(read(res, "values/colors.xml")).toMatch(/name="splashBackground">#DAE7FC</);
    expect(read(res, "values/styles.xml")).toContain("@drawable/splash_icon");
    expect(pngSize(join(res, "drawable-nodpi/splash_icon.png"))).toEqual([1152, 1152]);
    expect(pngSize(join(repo, "ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png"))).toEqual([
      1024, 1024,
    ]);
  });
});

describe("phone settings", () => {
  it.each([
    ["nothing set: npm start as the emulator sees it", {}, "http://10.0.2.2:8080/bus/", "10.0.2.2"],
    [
      "a real plain-HTTP site",
      { BUS_SITE_BASE_URL: "http://bus.example:8081/wap/" },
      "http://bus.example:8081/wap/",
      "bus.example",
    ],
    [
      "an https site needs no exception",
      { BUS_SITE_BASE_URL: "https://bus.example/wap/" },
      "https://bus.example/wap/",
      undefined,
    ],
  ])("%s", (_name, env, base, host) => {
    const cfg = phoneConfig(env);
    expect(cfg.busSiteBaseUrl).toBe(base);
    expect(cleartextHost(cfg)).toBe(host);
    expect(cleartextRules(networkSecurityConfig(host))).toEqual(
      host
        ? [
            ["*", "false"],
            [host, "true"],
          ]
        : [["*", "false"]],
    );
  });

  it("refuses a bus site that is not an http address", () => {
    // A file: address parses as a URL, so the protocol check refuses it with its own message. The
    // next one already fails in the URL constructor, whose wording belongs to the runtime, so no
    // message is expected.
    expect(() => phoneConfig({ BUS_SITE_BASE_URL: "file:///etc/" })).toThrow("http or https");
    expect(() => phoneConfig({ BUS_SITE_BASE_URL: "not a url" })).toThrow();
  });

  it("keeps exactly one iOS transport exception across runs, for the current host", () => {
    const plist = read(repo, "ios/App/App/Info.plist");
    const once = withTransportException(plist, "bus.example");
    // Each call first cuts out the block of the one before, so changing host and back must give
    // the very same text, whitespace included.
    const twice = withTransportException(withTransportException(once, "10.0.2.2"), "bus.example");
    expect(twice).toBe(once);
    expect(once.match(/NSExceptionDomains/g)).toHaveLength(1);
    expect(once).toContain("<key>bus.example</key>");
    // The committed plist may already hold an exception, so it is stripped on both sides and only
    // the surrounding text is compared.
    expect(withTransportException(once, undefined)).toBe(withTransportException(plist, undefined));
  });

  it("writes config.json beside the copied build, with the settings the app reads", () => {
    const root = mkdtempSync(join(tmpdir(), "phone-settings-"));
    try {
      // Only Android folders are made. Targets whose folder or file is absent are skipped, so no
      // iOS path may appear in the returned list.
      mkdirSync(join(root, "android/app/src/main/assets/public"), { recursive: true });
      mkdirSync(join(root, "android/app/src/main/res/xml"), { recursive: true });
      const written = writePhoneSettings(root, {
        BUS_SITE_BASE_URL: "http://bus.example/wap/",
        AMAP_KEY: "a".repeat(32),
      });
      expect(written).toEqual([
        "android/app/src/main/assets/public/config.json",
        "android/app/src/main/res/xml/network_security_config.xml",
      ]);
      const cfg = JSON.parse(read(root, "android/app/src/main/assets/public/config.json"));
      expect(cfg).toMatchObject({
        busSiteBaseUrl: "http://bus.example/wap/",
        amapKey: "a".repeat(32),
        bannerFeedUrl: "http://10.0.2.2:8080/feed/banner/homeBanners.json",
      });
      // toMatchObject ignores extra keys, so the absence needs a check of its own.
      expect(cfg.packageId).toBeUndefined();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
