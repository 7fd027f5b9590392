/**
 * The document tree the page parsers read. parse5 builds it the way Chromium's own parser would
 * (tables get their tbody, misplaced elements are moved out of tables, "&nbsp;" becomes U+00A0),
 * and it runs unchanged in Node, in a page and in a worker, so a fixture gives the same record
 * everywhere.
 *
 * Walks are iterative: a hostile page may nest elements tens of thousands deep, and a recursive walk
 * would run out of stack on it.
 */
import { type DefaultTreeAdapterTypes, parse } from "parse5";

export type HtmlDocument = DefaultTreeAdapterTypes.Document;
export type HtmlElement = DefaultTreeAdapterTypes.Element;
export type HtmlTextNode = DefaultTreeAdapterTypes.TextNode;
export type HtmlNode = DefaultTreeAdapterTypes.Node;
export type HtmlParentNode = DefaultTreeAdapterTypes.ParentNode;

/** Parses a whole page as a browser with scripting disabled would (noscript content is markup). */
export function parseDocument(body: string): HtmlDocument {
  return parse(body, { scriptingEnabled: false });
}

export function isElement(node: HtmlNode | null | undefined): node is HtmlElement {
  return node !== null && node !== undefined && "tagName" in node;
}

export function isTextNode(node: HtmlNode | null | undefined): node is HtmlTextNode {
  return node !== null && node !== undefined && node.nodeName === "#text";
}

export function childNodes(node: HtmlParentNode): readonly HtmlNode[] {
  return node.childNodes;
}

/** The first child node, or undefined when there is none. */
export function firstChild(node: HtmlParentNode): HtmlNode | undefined {
  return node.childNodes[0];
}

/** The parent when it is an element (not the document or a fragment). */
export function parentElement(node: HtmlNode): HtmlElement | undefined {
  const p = "parentNode" in node ? node.parentNode : null;
  return isElement(p) ? p : undefined;
}

/** The text of a text node. */
export function textOf(node: HtmlTextNode): string {
  return node.value;
}

/** An attribute's value by its qualified name (as the DOM's getAttribute), or undefined when it is missing. */
export function attr(el: HtmlElement, name: string): string | undefined {
  for (const a of el.attrs) {
    const qualified = a.prefix ? `${a.prefix}:${a.name}` : a.name;
    if (qualified === name) return a.value;
  }
  return undefined;
}

/** A text node's text between double quote characters. */
export function quotedText(node: HtmlTextNode): string {
  return `"${node.value}"`;
}

/** An element's tag name between angle brackets, e.g. "<body>". */
export function shortText(el: HtmlElement): string {
  return `<${el.tagName}>`;
}

/** Text form of any node: quoted for text, short for elements. */
export function nodeText(node: HtmlNode): string {
  if (isTextNode(node)) return quotedText(node);
  if (isElement(node)) return shortText(node);
  if (node.nodeName === "#comment") return `<!--${(node as DefaultTreeAdapterTypes.CommentNode).data}-->`;
  return node.nodeName;
}

/** Visits every descendant element of root (root excluded) in document order; template contents are not part of the tree. */
function collect(
  root: HtmlParentNode,
  test: (el: HtmlElement) => boolean,
  firstOnly: boolean,
): HtmlElement[] {
  const found: HtmlElement[] = [];
  // Stack of child lists and positions, so document order holds without recursion.
  const lists: HtmlNode[][] = [root.childNodes];
  const positions: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top]!;
    const i = positions[top]!;
    if (i >= list.length) {
      lists.pop();
      positions.pop();
      continue;
    }
    positions[top] = i + 1;
    const node = list[i]!;
    if (!isElement(node)) continue;
    if (test(node)) {
      found.push(node);
      if (firstOnly) return found;
    }
    if (node.childNodes.length > 0) {
      lists.push(node.childNodes);
      positions.push(0);
    }
  }
  return found;
}

/** Every descendant element with this tag name, in document order. */
export function elementsByTag(root: HtmlParentNode, tag: string): HtmlElement[] {
  return collect(root, (el) => el.tagName === tag, false);
}

function hasClass(el: HtmlElement, cls: string): boolean {
  const value = attr(el, "class");
  if (value === undefined || !value.includes(cls)) return false;
  // Class tokens are separated by ASCII whitespace, as the DOM's classList splits them.
  return value.split(/[\t\n\f\r ]+/).includes(cls);
}

/** Every descendant element carrying this class, in document order. */
export function elementsByClass(root: HtmlParentNode, cls: string): HtmlElement[] {
  return collect(root, (el) => hasClass(el, cls), false);
}

/** The first element in document order whose id is this one. */
export function elementById(root: HtmlParentNode, id: string): HtmlElement | undefined {
  return collect(root, (el) => attr(el, "id") === id, true)[0];
}

/** The document's body: the element "body" directly inside the element "html" (a frameset page has none). */
export function bodyOf(doc: HtmlDocument): HtmlElement | undefined {
  const html = doc.childNodes.find((n): n is HtmlElement => isElement(n) && n.tagName === "html");
  return html?.childNodes.find((n): n is HtmlElement => isElement(n) && n.tagName === "body");
}

/** Short text form of the body for log lines; "null" when the page has none. */
export function bodyText(doc: HtmlDocument): string {
  const body = bodyOf(doc);
  return body ? shortText(body) : "null";
}

/**
 * An attribute that must be there because the page is about to be tested against a prefix: a link
 * without it means the page is not one we can read, and the whole parse gives up.
 */
export function requiredAttr(el: HtmlElement, name: string): string {
  const value = attr(el, name);
  if (value === undefined) throw new Error(`${shortText(el)} without "${name}"`);
  return value;
}

/** True when text begins with one of the prefixes. */
export function startsWithAny(text: string, prefixes: readonly string[]): boolean {
  for (const p of prefixes) if (text.startsWith(p)) return true;
  return false;
}

function clean(joined: string): string {
  // The order matters: dropping spaces first can join a literal "&nb sp;" into "&nbsp;".
  return joined.replaceAll(" ", "").replaceAll("\n", "").replaceAll('"', "").replaceAll("&nbsp;", "");
}

/**
 * The cleaned text of an element: the quoted texts of its text nodes and the cleaned texts of its
 * child elements, in order, with spaces, newlines, double quotes and literal "&nbsp;" removed.
 * U+00A0 (a decoded "&nbsp;") stays. Undefined for an element without child nodes.
 */
export function cleanedText(el: HtmlElement): string | undefined {
  if (el.childNodes.length === 0) return undefined;
  // Post-order walk with an explicit stack; each child element is cleaned before its text joins its parent's.
  const frames: { el: HtmlElement; i: number; buf: string }[] = [{ el, i: 0, buf: "" }];
  for (;;) {
    const frame = frames[frames.length - 1]!;
    if (frame.i < frame.el.childNodes.length) {
      const child = frame.el.childNodes[frame.i++]!;
      if (isTextNode(child)) frame.buf += quotedText(child);
      else if (isElement(child) && child.childNodes.length > 0) frames.push({ el: child, i: 0, buf: "" });
      continue;
    }
    const text = clean(frame.buf);
    frames.pop();
    if (frames.length === 0) return text;
    frames[frames.length - 1]!.buf += text;
  }
}
