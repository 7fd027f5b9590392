import { config } from "../config";

/** The HTTP settings every request is made with. */
export interface CommonOptions {
  /** Connect time-out in milliseconds; there is no receive or send time-out. */
  connectTimeout: number;
  followRedirects: boolean;
  maxRedirects: number;
  /** Statuses the HTTP layer hands back; any other makes it raise. */
  validateStatus: (status: number) => boolean;
  /** Address of the bus site root, ending in "/". */
  baseUrl: string;
  headers: Record<string, string>;
}

function createCommonOptions(): CommonOptions {
  let baseUrlOverride: string | undefined;
  return {
    connectTimeout: 5000,
    followRedirects: true,
    maxRedirects: 5,
    validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
    // Follows the setting unless assigned: the browser learns its settings from the server after
    // start-up, and a base URL frozen before that would point every request at the wrong site.
    get baseUrl() {
      return baseUrlOverride ?? config().busSiteBaseUrl;
    },
    set baseUrl(v: string) {
      baseUrlOverride = v;
    },
    headers: {
      accept: "application/json, text/javascript, */*;",
      "user-agent": "Mozilla/5.0",
    },
  };
}

let commonOptions: CommonOptions | undefined;

export class Constants {
  /** Shared by all requests, created on first use; each pull rewrites its two headers in place. */
  static get commonOptions(): CommonOptions {
    commonOptions ??= createCommonOptions();
    return commonOptions;
  }
}
