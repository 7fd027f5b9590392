/**
 * The user-agent string the platform's web view sends. A browser has its own (and will not let a
 * page replace it); Node has none, so it stands in with a fixed phone-browser string. Which of the
 * two applies is decided by package.json "imports" ("#user-agent": user_agent_node.ts or
 * user_agent_browser.ts); the phone build installs its web view's string with `setUserAgentSource`.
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

/** The getter for one platform: the installed reader if any, else `platformDefault`. */
export function userAgentGetter(platformDefault: () => string): (forceRefresh?: boolean) => Promise<string> {
  return async (forceRefresh = false) => {
    if (forceRefresh || cached === undefined) cached = source ? await source() : platformDefault();
    return cached;
  };
}
