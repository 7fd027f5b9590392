/**
 * The real app build run as the Android shell runs it: @capacitor/core finds a native bridge, the
 * app installs its phone adapters, and every plug-in call crosses to plug-ins that answer as their
 * Android sides do (native_bridge.ts). The walk reads the simulated city's pages served as GBK
 * through the native HTTP plug-in, keeps its history in the plug-in's SQLite file, logs through the
 * app's log channel and leaves by the back key.
 */
import { afterEach, describe, expect, it } from "vitest";
import { directionStations } from "../../sim/index";
import { line, openLine, TEN_AM } from "./city_walk";
import { launchApp } from "./harness";
import { installNativeShell, type NativeShell } from "./native_bridge";

const shown = (name: string) => name.replaceAll("(", "●").replaceAll(")", "");

let shell: NativeShell | undefined;
afterEach(() => {
  shell?.close();
  shell = undefined;
});

describe("the app in the Android shell", () => {
  it("reads GBK pages through native HTTP, stores through the native SQLite, logs to the channel, and the back key pops then leaves", async () => {
    let sh!: NativeShell;
    const s = await launchApp({
      hash: "#/home",
      fixedClockMs: TEN_AM,
      beforeLoad: async (p) => {
        sh = shell = await installNativeShell(p, { key_privacy_agree_flag: "true" });
      },
    });
    const { page } = s;
    await s.sim.faults({ match: "lines?nameOfLine=", gbk: true });
    await s.sim.faults({ match: "lineGps/", gbk: true });
    await page.getByTestId("home-page").waitFor({ timeout: 20000 });

    // Logging goes to the channel, not to the console.
    await expect.poll(() => sh.logLines()).toContainEqual(["logD", "MyHomePage", "onCreate() called"]);
    expect(s.logs.filter((l) => l.includes("  ==>> "))).toEqual([]);
    // Portrait, and the home page's status-bar colour on the system bar.
    expect(sh.calls).toContainEqual({
      plugin: "ScreenOrientation",
      method: "lock",
      options: { orientation: "portrait" },
    });
    await expect
      .poll(() =>
        sh.calls
          .filter((c) => c.plugin === "StatusBar" && c.method === "setBackgroundColor")
          .map((c) => c.options),
      )
      .toContainEqual({ color: "#E5E5E5" });

    await page.getByRole("button", { name: "查询公交线路" }).tap();
    await page.getByPlaceholder("查询公交线路").waitFor();
    await openLine(s, "12路");
    const labels = await page
      .locator(".cc-router-detail-page .cc-rd-name")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(labels).toEqual(directionStations(line("12路"), 0).map((st) => shown(st.name)));

    // Every request went through the plug-in, with the engine's settings and the web view's user agent.
    const userAgent = await page.evaluate(() => navigator.userAgent);
    const http = sh.calls.filter((c) => c.plugin === "CapacitorHttp").map((c) => c.options);
    expect(http.map((o) => String(o.url).replace(s.origin, ""))).toEqual([
      "/feed/banner/homeBanners.json",
      "/bus/hints?guess=12%E8%B7%AF",
      "/bus/lines?nameOfLine=12%E8%B7%AF",
      expect.stringMatching(/^\/bus\/lineGps\/L12\/0;jsessionid=\w+$/),
    ]);
    for (const o of http) {
      expect(o).toMatchObject({
        method: "GET",
        responseType: "arraybuffer",
        disableRedirects: true,
        connectTimeout: 5000,
      });
      expect((o.headers as Record<string, string>)["user-agent"]).toBe(userAgent);
    }

    // The search history is in the plug-in's file, under the plug-in's name for "lumaride.db".
    await expect
      .poll(() =>
        sh.sqlite.connections
          .get("lumaride")
          ?.db?.prepare("SELECT _route_name FROM tb_route_search_history")
          .all(),
      )
      .toEqual([{ _route_name: "12路" }]);
    expect(sh.sqlite.connections.get("lumaride")?.db?.pragma("user_version", { simple: true })).toBe(3);

    // The back key: the line's page, then the search page, then out of the app from the home page.
    await sh.fire("App", "backButton", { canGoBack: true });
    await expect.poll(() => page.locator(".cc-router-detail-page").count()).toBe(0);
    await sh.fire("App", "backButton", { canGoBack: true });
    await expect.poll(() => page.locator(".cc-search-page").count()).toBe(0);
    expect(sh.calls.filter((c) => c.method === "exitApp")).toEqual([]);
    await sh.fire("App", "backButton", { canGoBack: false });
    await expect
      .poll(() => sh.calls.filter((c) => c.plugin === "App" && c.method === "exitApp").length)
      .toBe(1);
    await expect(page.getByTestId("home-page").isVisible()).resolves.toBe(true);
    // The installed package is the app's only source of its files: no service worker caches them.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
  });

  it("asks the plug-ins for the location, the app's settings page, the clipboard and the installer permission", async () => {
    let sh!: NativeShell;
    const s = await launchApp({
      hash: "#/home",
      beforeLoad: async (p) => {
        sh = shell = await installNativeShell(p, { key_privacy_agree_flag: "true" });
      },
    });
    const { page } = s;
    await page.getByTestId("home-page").waitFor({ timeout: 20000 });
    const calls = (plugin: string, method?: string) =>
      sh.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));

    // Refused location: the app's dialog, and 确定 opens the app's page in the system settings.
    await page.getByRole("tab", { name: "附近站点" }).tap();
    const dialog = page.getByRole("alertdialog", { name: "定位权限未开启" });
    await dialog.waitFor();
    expect(calls("Geolocation").map((c) => [c.method, c.options])).toEqual([
      ["checkPermissions", {}],
      ["requestPermissions", { permissions: ["location", "coarseLocation"] }],
    ]);
    await dialog.getByRole("button", { name: "确定" }).tap();
    await expect.poll(() => calls("SystemSettings", "openAppSettings").length).toBe(1);

    // On Android the settings page offers 检查更新: the installer permission, then the upgrade check.
    await page
      .getByRole("button", { name: /设置|菜单/ })
      .first()
      .tap();
    const settings = page.getByTestId("settings-page");
    await settings.waitFor();
    await settings.getByText("检查更新", { exact: true }).tap();
    await expect
      .poll(() => page.locator(".cc-toast", { hasText: "当前已是最新版本" }).count())
      .toBeGreaterThan(0);
    expect(calls("SystemSettings").map((c) => c.method)).toEqual(["openAppSettings", "canInstallPackages"]);

    // The contact page copies through the clipboard plug-in.
    await settings.getByText("联系我们", { exact: true }).tap();
    const contact = page.getByTestId("contact-page");
    await contact.waitFor();
    await contact.locator(".cc-setting-item", { hasText: "合作" }).tap();
    await expect
      .poll(() => calls("Clipboard", "write").map((c) => c.options))
      .toEqual([{ string: "800012306" }]);
  });
});
