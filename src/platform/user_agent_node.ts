import { NODE_USER_AGENT, userAgentGetter } from "./user_agent";

export { NODE_USER_AGENT, setUserAgentSource } from "./user_agent";

/**
 * "#user-agent" in Node. Node 21+ has a navigator whose userAgent names Node, which is no browser
 * string, so it is never read here.
 */
export const getUserAgent = userAgentGetter(() => NODE_USER_AGENT);
