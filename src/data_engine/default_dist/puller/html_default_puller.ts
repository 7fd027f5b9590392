import type { Puller } from "../../data_engine";
import { type PullLog, pull } from "./pull";

const KIND = { tag: "DefaultHtmlPuller", accept: "text/html;charset=UTF-8", logUserAgent: false };

/** Pulls the bus site's HTML pages. */
export class DefaultHtmlPuller {
  static getDefaultPuller(): Puller {
    return DefaultHtmlPuller.pull;
  }

  static pull(url: string) {
    return pull(KIND, url);
  }

  /** The same pull with its lines handed to `log` instead of written. */
  static pullLoggingTo(url: string, log: PullLog) {
    return pull(KIND, url, log);
  }
}
