import type { Puller } from "../../data_engine";
import { pull } from "./pull";

const KIND = { tag: "DefaultPuller", accept: "application/json, text/javascript, */*;", logUserAgent: true };

/** Pulls JSON documents (line-name hints, the banner feed); the body stays text for the parser. */
export class DefaultJsonPuller {
  static getDefaultPuller(): Puller {
    return DefaultJsonPuller.pull;
  }

  static pull(url: string) {
    return pull(KIND, url);
  }
}
