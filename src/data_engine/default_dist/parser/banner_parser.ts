import { HomeBanner } from "../../../model/home_banner";
import { HomeBannerData } from "../../../model/home_banner_data";
import { LogUtils } from "../../../utils/log_utils";
import { jsonDataArray } from "./json_values";

// The banner feed logs under the suggestion parser's tag; log readers filter on it.
const TAG = "SuggestionParser";

function stringMember(banner: Record<string, unknown>, key: string): string | undefined {
  const value = banner[key];
  // An explicit null reads as a missing member.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`banner member "${key}" is not a string`);
  return value;
}

/** The home page's banner feed: a JSON object whose "data" lists banners of imgUrl, targetUrl and desc. */
export class BannerParser {
  static getParser(): (body: string) => HomeBannerData | undefined {
    return BannerParser.parse;
  }

  static parse(body: string): HomeBannerData {
    LogUtils.v(TAG, "parseBannerData() called.");
    const data = new HomeBannerData();
    data.banners = jsonDataArray(body).map((item) => {
      if (typeof item !== "object" || item === null || Array.isArray(item)) {
        throw new Error("banner is not an object");
      }
      const fields = item as Record<string, unknown>;
      const banner = new HomeBanner();
      banner.imgUrl = stringMember(fields, "imgUrl");
      banner.targetUrl = stringMember(fields, "targetUrl");
      banner.desc = stringMember(fields, "desc");
      return banner;
    });
    return data;
  }
}
