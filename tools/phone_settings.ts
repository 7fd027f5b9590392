/**
 * The phone build's settings, written after `cap sync` (`npm run cap:sync`).
 *
 * A phone has no server of ours to ask for /config.json, so the file is put beside the copied web
 * build in each native project, where the app's start-up finds it at the same address. It is made
 * from the same environment variables as the Node side (BUS_SITE_BASE_URL, BANNER_FEED_URL, AMAP_KEY,
 * AMAP_BASE_URL, the crash-report and support settings). Without them the phone is pointed at
 * `npm start` on the developer's machine as an Android emulator sees it (10.0.2.2).
 *
 * The bus site is plain HTTP, so its host, and no other, is allowed cleartext: Android's network
 * security config and iOS's transport-security exceptions are rewritten to name it.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type AppConfig, browserDefaults } from "../src/config";

export const EMULATOR_HOST_ORIGIN = "http://10.0.2.2:8080";

const ENV_KEYS: Record<string, keyof AppConfig> = {
  BUS_SITE_BASE_URL: "busSiteBaseUrl",
  BANNER_FEED_URL: "bannerFeedUrl",
  AMAP_KEY: "amapKey",
  AMAP_BASE_URL: "amapBaseUrl",
  BUGLY_APP_ID_ANDROID: "buglyAppIdAndroid",
  BUGLY_APP_ID_IOS: "buglyAppIdIos",
  CRASH_REPORT_URL: "crashReportUrl",
  SUPPORT_QQ: "supportQq",
  SUPPORT_WECHAT: "supportWechat",
};

/** What the phone's /config.json holds; the package id is fixed by the native projects, not here. */
export function phoneConfig(env: Record<string, string | undefined>): Partial<AppConfig> {
  const d = browserDefaults(EMULATOR_HOST_ORIGIN);
  const out: Partial<AppConfig> = {};
  for (const [name, key] of Object.entries(ENV_KEYS)) {
    const v = env[name];
    (out as Record<string, string>)[key] = v !== undefined && v !== "" ? v : String(d[key]);
  }
  const bus = new URL(out.busSiteBaseUrl!);
  if (bus.protocol !== "http:" && bus.protocol !== "https:")
    throw new Error(`BUS_SITE_BASE_URL must be an http or https address, not ${out.busSiteBaseUrl}`);
  return out;
}

/** The one host allowed cleartext: the bus site's, when it is plain HTTP. */
export function cleartextHost(cfg: Partial<AppConfig>): string | undefined {
  const u = new URL(cfg.busSiteBaseUrl!);
  return u.protocol === "http:" ? u.hostname.replace(/^\[|\]$/g, "") : undefined;
}

const xmlEscape = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function networkSecurityConfig(host: string | undefined): string {
  const domain = host
    ? `    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${xmlEscape(host)}</domain>
    </domain-config>
`
    : "";
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by \`npm run cap:sync\` from BUS_SITE_BASE_URL: cleartext HTTP for the bus site's host alone. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${domain}</network-security-config>
`;
}

const ATS_START = "\t<key>NSAppTransportSecurity</key>";

/** Info.plist with exactly one transport-security exception: the bus site's host. */
export function withTransportException(plist: string, host: string | undefined): string {
  // Drop the block a previous run wrote (it is always the same shape, ending before the plist's end).
  const start = plist.indexOf(ATS_START);
  let base = plist;
  if (start >= 0) {
    const end = plist.indexOf("\t<!-- end NSAppTransportSecurity -->\n", start);
    if (end < 0)
      throw new Error("Info.plist: NSAppTransportSecurity block not written by this tool; edit it by hand");
    base = plist.slice(0, start) + plist.slice(end + "\t<!-- end NSAppTransportSecurity -->\n".length);
  }
  if (!host) return base;
  const block = `${ATS_START}
\t<dict>
\t\t<key>NSExceptionDomains</key>
\t\t<dict>
\t\t\t<key>${xmlEscape(host)}</key>
\t\t\t<dict>
\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>
\t\t\t\t<true/>
\t\t\t\t<key>NSIncludesSubdomains</key>
\t\t\t\t<false/>
\t\t\t</dict>
\t\t</dict>
\t</dict>
\t<!-- end NSAppTransportSecurity -->
`;
  const close = base.lastIndexOf("</dict>");
  return base.slice(0, close) + block + base.slice(close);
}

/** Writes the settings into the native projects under `root`; returns the files written. */
export function writePhoneSettings(root: string, env: Record<string, string | undefined>): string[] {
  const cfg = phoneConfig(env);
  const host = cleartextHost(cfg);
  const written: string[] = [];
  const json = `${JSON.stringify(cfg, null, 2)}\n`;
  for (const publicDir of ["android/app/src/main/assets/public", "ios/App/App/public"]) {
    const dir = join(root, publicDir);
    if (!existsSync(dir)) continue;
    writeFileSync(join(dir, "config.json"), json);
    written.push(join(publicDir, "config.json"));
  }
  const nsc = join(root, "android/app/src/main/res/xml/network_security_config.xml");
  if (existsSync(dirname(nsc))) {
    writeFileSync(nsc, networkSecurityConfig(host));
    written.push("android/app/src/main/res/xml/network_security_config.xml");
  }
  const plistPath = join(root, "ios/App/App/Info.plist");
  if (existsSync(plistPath)) {
    writeFileSync(plistPath, withTransportException(readFileSync(plistPath, "utf8"), host));
    written.push("ios/App/App/Info.plist");
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const cfg = phoneConfig(process.env);
  for (const f of writePhoneSettings(root, process.env)) console.log(`wrote ${f}`);
  console.log(`bus site: ${cfg.busSiteBaseUrl} (cleartext allowed for: ${cleartextHost(cfg) ?? "no host"})`);
}
