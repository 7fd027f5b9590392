/**
 * Joins a request URL to the base URL. Absolute http(s) URLs pass unchanged. Anything else is
 * appended to the base as text, then every "//" after the scheme's ":/" collapses to "/", so
 * "lineGps…" and "/lineGps…" reach the same address and a base ending in "/" never doubles the
 * slash. Parsing as a URL finally removes dot segments.
 */
export function joinUrl(baseUrl: string, url: string): string {
  if (/^https?:/i.test(url)) return url;
  let joined = baseUrl + url;
  const cut = joined.indexOf(":/");
  if (cut >= 0) {
    joined = joined.slice(0, cut + 2) + joined.slice(cut + 2).replaceAll("//", "/");
  }
  return new URL(joined).href;
}
