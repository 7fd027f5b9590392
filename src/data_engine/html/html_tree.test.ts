/*
 * Pins the tree helpers that the page parsers rely on: how markup is repaired while parsing, how
 * elements and attributes are looked up, and how text is cleaned. Small inline pages go through
 * parseDocument, and the helpers then read the resulting tree. The last test checks that lookup
 * and cleaning survive extreme nesting.
 */
import { describe, expect, it } from "vitest";
import {
  attr,
  bodyText,
  cleanedText,
  elementById,
  elementsByClass,
  elementsByTag,
  firstChild,
  isTextNode,
  parentElement,
  parseDocument,
  quotedText,
  shortText,
} from "./html_tree";

/**
 * The cell needs its table around it, because an HTML parser ignores a <td> tag that stands
 * outside one.
 */
function td(inner: string) {
  return elementsByTag(parseDocument(`<table><tr><td>${inner}</td></tr></table>`), "td")[0]!;
}

describe("html tree", () => {
  it("builds tables as a browser does: tbody added, stray links moved out of the table", () => {
    const doc = parseDocument(
      '<div id="r"><table id="t"><tr><a href="x">漂</a><td>格</td></tr></table></div>',
    );
    const table = elementById(doc, "t")!;
    expect(table.childNodes.map((n) => n.nodeName)).toEqual(["tbody"]);
    expect(elementsByTag(table, "a")).toEqual([]);
    const a = elementsByTag(elementById(doc, "r")!, "a")[0]!;
    expect(parentElement(a)?.tagName).toBe("div");
  });

  it("decodes character references: &nbsp; is U+00A0, &amp;nbsp; the literal text", () => {
    const cell = td("a&nbsp;b &amp;nbsp;");
    const text = firstChild(cell)!;
    // The && narrows the type for quotedText and also yields false, failing the comparison, if the
    // first child is not text.
    expect(isTextNode(text) && quotedText(text)).toBe('"a\u00a0b &nbsp;"');
  });

  it("finds by id, tag and class token in document order, not including the root", () => {
    // "boxes" contains "box" but is not that class token, so its div must not match, while the
    // tab-separated " x\tbox " must. The root div has the class too and is left out. The id "a"
    // occurs twice, and the first in document order wins.
    const doc = parseDocument(
      '<div id="a" class="box"><p class="box x">1</p><div class="boxes"><span class=" x\tbox ">2</span></div></div><p id="a">dup</p>',
    );
    const root = elementById(doc, "a")!;
    expect(root.tagName).toBe("div");
    expect(elementsByClass(root, "box").map(shortText)).toEqual(["<p>", "<span>"]);
    expect(elementsByTag(doc, "p").length).toBe(2);
    expect(elementById(doc, "none")).toBeUndefined();
  });

  it("reads attributes by qualified name and tells a missing one from an empty one", () => {
    // Inside <svg> the parser splits xlink:href into a prefix and a name, so looking up plain
    // "href" must miss it.
    const doc = parseDocument('<a href="">e</a><a>m</a><svg><a xlink:href="s">x</a></svg>');
    const [empty, missing, svgA] = elementsByTag(doc, "a");
    expect([
      attr(empty!, "href"),
      attr(missing!, "href"),
      attr(svgA!, "href"),
      attr(svgA!, "xlink:href"),
    ]).toEqual(["", undefined, undefined, "s"]);
  });

  it("gives the body's short text form, and null for a frameset page", () => {
    expect(bodyText(parseDocument("x"))).toBe("<body>");
    expect(bodyText(parseDocument("<frameset></frameset>"))).toBe("null");
  });

  // An empty cell has no child nodes and gives undefined, whereas a cell holding an empty span has
  // one and gives "".
  it.each([
    ["", undefined],
    ['a b\n"c"', "abc"],
    ["X<br>Y", "XY"],
    ["票&nbsp;价", "票\u00a0价"],
    ["&amp;nbsp;2元", "2元"],
    // Spaces go before the literal "&nbsp;" is looked for.
    ["&amp;nb sp;", ""],
    ["<span><b>深</b> 层</span>文<!--注-->", "深层文"],
    ["<span></span>", ""],
  ])("cleaned text of <td>%s</td> is %j", (inner, text) => {
    expect(cleanedText(td(inner))).toBe(text);
  });

  it("walks pages nested far deeper than the call stack allows", () => {
    const depth = 100_000;
    const doc = parseDocument(
      `<table><tr><td>${"<span>".repeat(depth)}深${"</span>".repeat(depth)}</td></tr></table>`,
    );
    expect(elementsByTag(doc, "span").length).toBe(depth);
    expect(cleanedText(elementsByTag(doc, "td")[0]!)).toBe("深");
  });
});
