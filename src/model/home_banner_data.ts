import type { HomeBanner } from "./home_banner";
import { tf } from "./text_form";

/** The home page banner feed. */
export class HomeBannerData {
  banners?: HomeBanner[];

  toString(): string {
    return `HomeBannerData{banners: ${tf(this.banners)}}`;
  }
}
