/**
 * The user-agent string the platform's web view sends. A browser has its own (and will not let a
 * page replace it); Node has none, so it stands in with a fixed phone-browser string. The phone
 * build installs its web view's string with `setUserAgentSource`.
 */

export const NODE_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";

type UserAgentSource = () => Promise<string>;

let source: UserAgentSource | undefined;
let cached: string | undefined;

/** Installs the phone's own reader; undefined goes back to the browser's or Node's string. */
export function setUserAgentSource(s: UserAgentSource | undefined): void {
  source = s;
  cached = undefined;
}

function runsInNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === "string";
}

async function readUserAgent(): Promise<string> {
  if (source) return source();
  const ua = typeof navigator !== "undefined" ? navigator.userAgent : undefined;
  // Node 21+ has a navigator whose userAgent names Node; it is not a browser string.
  if (ua && !runsInNode()) return ua;
  return NODE_USER_AGENT;
}

/** The user-agent string; `forceRefresh` reads it again instead of using the last answer. */
export async function getUserAgent(forceRefresh = false): Promise<string> {
  if (forceRefresh || cached === undefined) cached = await readUserAgent();
  return cached;
}
