import { tf } from "./text_form";

/** One banner of the home page feed; `targetUrl` is carried, never opened. */
export class HomeBanner {
  imgUrl?: string;
  targetUrl?: string;
  desc?: string;

  toString(): string {
    return `HomeBanner{imgUrl: ${tf(this.imgUrl)}, targetUrl: ${tf(this.targetUrl)}, desc: ${tf(this.desc)}}`;
  }
}
