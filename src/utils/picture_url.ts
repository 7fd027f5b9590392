/**
 * Whether a picture address from the banner feed may be shown: only absolute http(s) addresses. The
 * feed is another party's text; a "javascript:", "data:", "file:" or relative address is not a
 * picture of theirs to load, and the built-in pictures take its place.
 */
export function isWebPictureUrl(address: string | undefined | null): boolean {
  if (typeof address !== "string" || address.trim() !== address || address === "") return false;
  if (!/^https?:\/\//i.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}
