/**
 * Turns a response body into text with the charset the response declares: the Content-Type
 * header first, then the page's own <meta charset> or http-equiv, UTF-8 otherwise. Chinese sites
 * often serve GBK, which a plain UTF-8 read would garble.
 */

const META_SCAN_BYTES = 1024;

function charsetParam(contentType: string | undefined): string | undefined {
  const m = contentType?.match(/charset\s*=\s*["']?([^"';\s]+)/i);
  return m?.[1];
}

/** The charset named by a <meta> near the top of an HTML page, if any. */
export function sniffMetaCharset(bytes: Uint8Array): string | undefined {
  // The declaration itself is ASCII in every charset we may meet, so a byte-wise read finds it.
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, META_SCAN_BYTES));
  for (const tag of head.match(/<meta\b[^>]*>/gi) ?? []) {
    const direct = tag.match(/\bcharset\s*=\s*["']?\s*([^"'\s/>;]+)/i);
    if (direct) return direct[1];
  }
  return undefined;
}

function decoderFor(label: string | undefined): TextDecoder | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label.trim().toLowerCase());
  } catch {
    return undefined; // an unknown label reads as UTF-8, like a browser does
  }
}

export function declaredCharset(bytes: Uint8Array, contentType: string | undefined): string | undefined {
  const fromHeader = charsetParam(contentType);
  if (fromHeader) return fromHeader;
  if (contentType && /json/i.test(contentType)) return undefined;
  return sniffMetaCharset(bytes);
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const hasUtf8Bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const decoder =
    (!hasUtf8Bom && decoderFor(declaredCharset(bytes, contentType))) || new TextDecoder("utf-8");
  return decoder.decode(bytes);
}
