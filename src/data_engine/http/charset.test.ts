/*
 * Checks which charset a response is taken to declare, and that its body then decodes to the right
 * text. Page text is turned into UTF-8 bytes here, while the GBK sample comes from a fixture
 * encoder.
 */
import { describe, expect, it } from "vitest";
import { encodeGbk } from "../fixtures/gbk";
import { declaredCharset, decodeBody } from "./charset";

const bytes = (s: string) => new TextEncoder().encode(s);

describe("declaredCharset", () => {
  it.each<[string, string | undefined, string, string | undefined]>([
    ["header wins over meta", "text/html; charset=GBK", "<meta charset=utf-8>", "GBK"],
    ["quoted header value", 'text/html; charset="gb2312"', "", "gb2312"],
    ["meta charset", "text/html", "<meta charset='gb18030'>", "gb18030"],
    ["http-equiv", undefined, '<meta http-equiv="Content-Type" content="text/html; charset=gbk" />', "gbk"],
    ["nothing declared", "text/html", "<p>charset=gbk in text is not a declaration</p>", undefined],
    ["json is not sniffed", "application/json", '{"a":"<meta charset=gbk>"}', undefined],
  ])("%s", (_name, contentType, page, expected) => {
    expect(declaredCharset(bytes(page), contentType)).toBe(expected);
  });
});

describe("decodeBody", () => {
  it("reads GBK, falls back to UTF-8 for unknown labels, and drops a UTF-8 BOM", () => {
    expect(decodeBody(encodeGbk("人民路(东)"), "text/html; charset=gbk")).toBe("人民路(东)");
    // TextDecoder throws on a label it does not know; that error is caught and the bytes are read
    // as UTF-8.
    expect(decodeBody(bytes("一路"), "text/html; charset=x-unknown")).toBe("一路");
    // The three leading bytes are the UTF-8 BOM, which overrides the gbk header, and the UTF-8
    // decoder then strips it.
    expect(decodeBody(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes("站")]), "text/html; charset=gbk")).toBe(
      "站",
    );
  });
});
