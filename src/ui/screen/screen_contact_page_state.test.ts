/*
 * Runs the contact rows against a made-up configuration, with the clipboard and toast replaced by
 * recorders, so tapping each row once shows what it copies and announces.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyConfig, resetConfig } from "../../config";
import { Clipboard } from "../../platform/clipboard";
import { Toast } from "../toast";
import { contactRows } from "./screen_contact_page_state";

describe("contact rows", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    resetConfig();
  });

  it("show the configured number and id, and copy only them, with the toast even when the copy fails", () => {
    applyConfig({ supportQq: "123456789", supportWechat: "cc_help" });
    const copied: string[] = [];
    vi.spyOn(Clipboard, "setText").mockImplementation(async (t) => {
      copied.push(t);
      // false reports a failed copy; the four toasts expected below must appear regardless.
      return false;
    });
    const toasts: string[] = [];
    vi.spyOn(Toast, "show").mockImplementation((t) => void toasts.push(t));

    const rows = contactRows();
    expect(rows.map((r) => [r.title, r.value])).toEqual([
      ["联系我们", "QQ:123456789"],
      ["反馈问题", "微信:cc_help"],
      ["合作", "微信:123456789"],
      ["用户群", "微信群请添加微信:cc_help"],
    ]);
    // Taps are not awaited, so each copy and toast has to be called synchronously within onTap to
    // be recorded in time.
    for (const r of rows) r.onTap();
    expect(copied).toEqual(["123456789", "cc_help", "123456789", "cc_help"]);
    expect(toasts).toEqual(Array(4).fill("已复制到粘贴板"));
  });
});
