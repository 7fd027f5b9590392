/*
 * Spells out the white space around the about and privacy texts in full, so a space or line feed
 * lost from the joined arrays fails here.
 */
import { describe, expect, it } from "vitest";
import { ABOUT_DESCRIPTION, PRIVACY_DIALOG_TEXT, PRIVACY_PAGE_TEXT, PRIVACY_PARAGRAPHS } from "./info_texts";

const sp = (n: number) => " ".repeat(n);

describe("information texts keep their spaces and line feeds", () => {
  it("about description: 13 lines, the blank edges of 18 spaces, the feature lines indented by 4", () => {
    const lines = ABOUT_DESCRIPTION.split("\n");
    expect(lines).toHaveLength(13);
    expect([lines[0], lines[2], lines[10], lines[11], lines[12]]).toEqual([sp(18), sp(1), "", "", sp(18)]);
    expect(lines[1]).toMatch(/^ 澄川实时公交是目前【最专业】/);
    expect(lines[3]).toBe("【提供功能】");
    // The \S right after the four spaces rejects a fifth one.
    for (const l of lines.slice(4, 10)) expect(l).toMatch(/^ {4}\S/);
    expect(ABOUT_DESCRIPTION.endsWith("\n")).toBe(false);
  });

  it("the page and the dialog share the paragraphs and differ only around them", () => {
    const [p1, p2, p3, p4, p5, p6] = PRIVACY_PARAGRAPHS;
    // Three line feeds follow the last paragraph because two empty entries stand between it and
    // the closing spaces; the dialog has none there.
    expect(PRIVACY_PAGE_TEXT).toBe(
      `${sp(18)}\n${sp(8)}${p1}\n\n${p2}\n\n${p3}\n\n${p4}\n\n${p5}\n\n${p6}\n\n\n${sp(18)}`,
    );
    expect(PRIVACY_DIALOG_TEXT).toBe(
      `${sp(23)}${p1}\n\n${p2}\n\n${p3}\n\n${p4}\n\n${p5}\n\n${p6}\n${sp(16)}\n${sp(16)}`,
    );
  });
});
