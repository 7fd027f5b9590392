import type { CommonOptions } from "../data_constants";
import { decodeBody } from "./charset";
import { httpClient } from "./http_port";
import { joinUrl } from "./url_join";

/** Raised for a status outside the accepted ones. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Http status error [${status}] for ${url}`);
    this.name = "HttpStatusError";
  }
}

export interface TextResponse {
  status: number;
  headers: Record<string, string>;
  /** The body decoded with its declared charset; "" when there was none. */
  data: string;
}

/**
 * A client made from a set of options. It copies them when it is made, so a request keeps the
 * headers it was created with even if the shared options change while it is under way.
 */
export class HttpRequester {
  private readonly options: CommonOptions;
  private readonly headers: Record<string, string>;

  constructor(options: CommonOptions) {
    this.options = { ...options };
    this.headers = { ...options.headers };
  }

  async get(url: string): Promise<TextResponse> {
    const o = this.options;
    const target = joinUrl(o.baseUrl, url);
    const client = await httpClient();
    const res = await client.get(
      target,
      this.headers,
      o.connectTimeout,
      o.followRedirects ? o.maxRedirects : 0,
    );
    if (!o.validateStatus(res.status)) throw new HttpStatusError(res.status, target);
    return {
      status: res.status,
      headers: res.headers,
      data: decodeBody(res.body, res.headers["content-type"]),
    };
  }
}
