import { NODE_USER_AGENT, userAgentGetter } from "./user_agent";

export { NODE_USER_AGENT, setUserAgentSource } from "./user_agent";

/** "#user-agent" in a browser build: the browser's own string (a worker has one too). */
export const getUserAgent = userAgentGetter(() =>
  typeof navigator !== "undefined" && navigator.userAgent ? navigator.userAgent : NODE_USER_AGENT,
);
