/**
 * The settings and information pages and the privacy consent dialog, walked as a user would on the
 * web build (where there is no "检查更新": only Android can install a package).
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppSession, launchApp } from "./harness";

/**
 * CapacitorStorage is the prefix under which Capacitor's preferences are kept in localStorage on
 * the web, so the tests can read and plant the flag directly.
 */
const FLAG = "CapacitorStorage.key_privacy_agree_flag";
/** Contact settings of the deployment, so the rows show what the server configured. */
const QQ = "246813579";
const WECHAT = "cc_test_wx";
const CONTACT = { server: { configOverrides: { supportQq: QQ, supportWechat: WECHAT } } };

/**
 * Gives null when the key was never written, which the dialog tests tell apart from any stored
 * string.
 */
const readFlag = (page: Page) => page.evaluate((k) => localStorage.getItem(k), FLAG);

/** The home page with consent already given, so no dialog stands in the way. */
async function homeWithConsent(opts: Parameters<typeof launchApp>[0] = {}): Promise<AppSession> {
  // Local storage belongs to an origin, so the app has to be open before the flag can be written.
  // The reload then starts the app again with the flag in place. Options given by the caller are
  // spread last and can replace the hash.
  const s = await launchApp({ hash: "#/home", ...opts });
  await s.page.evaluate((k) => localStorage.setItem(k, "true"), FLAG);
  await s.page.reload();
  return s;
}

async function openSettings(s: AppSession): Promise<void> {
  // The name may match more than one button, and Playwright refuses to tap an ambiguous locator,
  // hence the first.
  await s.page
    .getByRole("button", { name: /设置|菜单/ })
    .first()
    .tap();
  await s.page.getByTestId("settings-page").waitFor();
}

/** The text of the page's information block exactly as shown (white space kept). */
const infoText = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .locator(".cc-info-text")
    .evaluate((el) => el.textContent);

describe("settings page", () => {
  it("lists 关于, 联系我们, 隐私声明 and, off Android, no 检查更新; each page opens with its texts", async () => {
    const s = await homeWithConsent(CONTACT);
    await openSettings(s);
    const settings = s.page.getByTestId("settings-page");
    // The 自动刷新 switch is a setting item as well, so items with the switch role are left out before
    // the titles are compared.
    await expect
      .poll(() =>
        settings.locator('.cc-setting-item:not([role="switch"]) .cc-setting-title').allTextContents(),
      )
      .toEqual(["关于", "联系我们", "隐私声明"]);
    expect(await settings.getByText("检查更新").count()).toBe(0);
    await expect.poll(() => settings.locator("ion-title").textContent()).toBe("设置");

    // The expected texts come from the app's own constants, so rewording them needs no change
    // here. What is tested is that they reach the page with their white space intact.
    const { ABOUT_DESCRIPTION, PRIVACY_PAGE_TEXT } = await import("../../src/ui/widget/info_texts");

    await settings.getByText("关于", { exact: true }).tap();
    const about = s.page.getByTestId("about-page");
    await about.waitFor();
    await expect.poll(() => about.locator(".cc-info-name").textContent()).toBe("澄川实时公交");
    await expect.poll(() => about.locator(".cc-info-version").textContent()).toBe("当前版本：V1.0.2");
    expect(await infoText(s.page, "about-page")).toBe(ABOUT_DESCRIPTION);
    await about.getByRole("button", { name: "返回" }).tap();
    // A closed page stays in the DOM until its transition ends. Waiting for it to go keeps the
    // next tap from landing on it.
    await about.waitFor({ state: "detached" });

    await settings.getByText("隐私声明", { exact: true }).tap();
    const privacy = s.page.getByTestId("privacy-page");
    await privacy.waitFor();
    await expect.poll(() => privacy.locator("ion-title").textContent()).toBe("隐私声明");
    expect(await infoText(s.page, "privacy-page")).toBe(PRIVACY_PAGE_TEXT);
    // Leaves through the browser's history, where the page before it was left by its own back
    // button, so both ways out are covered.
    await s.page.goBack();
    await privacy.waitFor({ state: "detached" });

    await settings.getByText("联系我们", { exact: true }).tap();
    const contact = s.page.getByTestId("contact-page");
    await contact.waitFor();
    // textContent joins a row's title and its detail with nothing between them: 联系我们 followed by
    // QQ:246813579 reads as one string.
    await expect
      .poll(() => contact.locator(".cc-setting-item").evaluateAll((items) => items.map((i) => i.textContent)))
      .toEqual([
        `联系我们QQ:${QQ}`,
        `反馈问题微信:${WECHAT}`,
        `合作微信:${QQ}`,
        `用户群微信群请添加微信:${WECHAT}`,
      ]);
  });

  it("自动刷新 is on at first, turned off by a tap, and still off after a reload", async () => {
    const s = await homeWithConsent();
    await openSettings(s);
    const toggle = () => s.page.getByTestId("settings-page").getByRole("switch", { name: "自动刷新" });
    await expect.poll(() => toggle().getAttribute("aria-checked")).toBe("true");
    await toggle().tap();
    await expect.poll(() => toggle().getAttribute("aria-checked")).toBe("false");
    // The stored value is awaited before the reload, which could otherwise overtake the write and
    // bring the old setting back.
    await expect
      .poll(() => s.page.evaluate(() => localStorage.getItem("CapacitorStorage.key_auto_refresh")))
      .toBe("false");
    await s.page.reload();
    await openSettings(s);
    await expect.poll(() => toggle().getAttribute("aria-checked")).toBe("false");
  });

  it("合作 copies the QQ number and 用户群 only the WeChat id, each with the toast", async () => {
    // Reading the clipboard back from the page needs the browser's permission, which the context
    // is given at launch.
    const s = await homeWithConsent({ ...CONTACT, permissions: ["clipboard-read", "clipboard-write"] });
    await openSettings(s);
    await s.page.getByTestId("settings-page").getByText("联系我们", { exact: true }).tap();
    const contact = s.page.getByTestId("contact-page");
    await contact.waitFor();
    const clip = () => s.page.evaluate(() => navigator.clipboard.readText());

    // The rows are ordered so that the expected value changes at each step: QQ, WeChat, QQ,
    // WeChat. With the same value twice in a row, the second check would pass even if its tap
    // copied nothing.
    for (const [row, copied] of [
      ["合作", QQ],
      ["用户群", WECHAT],
      ["联系我们", QQ],
      ["反馈问题", WECHAT],
    ] as const) {
      await contact.locator(".cc-setting-item", { hasText: row }).tap();
      await expect.poll(clip).toBe(copied);
    }
    // The taps follow one another quickly and may leave several toasts, so at least one is asked
    // for and not an exact number.
    await expect
      .poll(() => s.page.locator(".cc-toast", { hasText: "已复制到粘贴板" }).count())
      .toBeGreaterThan(0);
  });
});

describe("privacy dialog", () => {
  const dialog = (page: Page) => page.getByRole("alertdialog", { name: "隐私声明" });

  it("同意并继续 stores the flag, which survives a reload; no dialog then", async () => {
    const s = await launchApp({ hash: "#/home" });
    await dialog(s.page).waitFor();
    // Showing the dialog must not count as consent: the flag is still missing while the question
    // stands.
    expect(await readFlag(s.page)).toBeNull();
    await dialog(s.page).getByRole("button", { name: "同意并继续" }).tap();
    await dialog(s.page).waitFor({ state: "detached" });
    await expect.poll(() => readFlag(s.page)).toBe("true");

    await s.page.reload();
    await s.page.getByTestId("home-page").waitFor();
    // The dialog could open a little after the home page appears. Without the pause, a count of
    // zero might only mean that it was read too early.
    await s.page.waitForTimeout(500);
    expect(await dialog(s.page).count()).toBe(0);
    expect(await readFlag(s.page)).toBe("true");
  });

  it("退出 leaves the flag missing, so the next start asks again", async () => {
    const s = await launchApp({ hash: "#/home" });
    await dialog(s.page).waitFor();
    await dialog(s.page).getByRole("button", { name: "退出" }).tap();
    // Leaves the exit time to finish, including any write it might wrongly make, before storage is
    // read.
    await s.page.waitForTimeout(300);
    // The app may have closed its window or replaced itself; ask the origin's storage afresh.
    const again = await s.context.newPage();
    // A new page in the same context shares the origin's local storage, so it sees what the first
    // page left and starts the app as a next launch would.
    await again.goto(`${s.origin}/#/home`);
    expect(await readFlag(again)).toBeNull();
    await dialog(again).waitFor();
  });

  it("the back action (Escape here) closes it and stores nothing", async () => {
    const s = await launchApp({ hash: "#/home" });
    await dialog(s.page).waitFor();
    await s.page.keyboard.press("Escape");
    await dialog(s.page).waitFor({ state: "detached" });
    expect(await readFlag(s.page)).toBeNull();
  });

  it("a statement longer than the screen scrolls inside the dialog, its buttons stay in view", async () => {
    const s = await launchApp({ hash: "#/home" });
    // Low enough for the statement to overflow. The check on the buttons' lower edge below uses
    // the same 520, so the two must change together.
    await s.page.setViewportSize({ width: 360, height: 520 });
    const d = dialog(s.page);
    await d.waitFor();
    const content = d.locator(".app-dialog-content");
    const metrics = () =>
      content.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight, top: el.scrollTop }));
    // Content taller than its visible box is what makes the element scrollable; without that, the
    // scroll below would prove nothing.
    await expect.poll(async () => (await metrics()).scroll > (await metrics()).client).toBe(true);

    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // A scrollTop above zero shows that the text block itself moved, and not the page behind it.
    await expect.poll(async () => (await metrics()).top).toBeGreaterThan(0);
    await expect
      .poll(() => content.evaluate((el) => el.textContent?.includes("你已经接受了这些调整")))
      .toBe(true);
    const bodyColour = await content.evaluate((el) => getComputedStyle(el).color);
    for (const name of ["退出", "同意并继续"]) {
      const button = d.getByRole("button", { name });
      // Every text of the dialog, its buttons' too, is in the body text colour.
      expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe(bodyColour);
      // Measured after the scroll to the end, so buttons that moved along with the text would be
      // found outside the screen. The box is null for an element that is not visible.
      const box = await button.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(520);
    }
    // A tap beside the dialog does nothing.
    await s.page.mouse.click(5, 5);
    await s.page.waitForTimeout(200);
    expect(await d.count()).toBe(1);
  });
});
