/**
 * Handing a text to another app (a line's arrivals to a chat). In a browser through the Web Share
 * API where there is one, else the text goes to the clipboard; on a phone through the share plug-in,
 * installed with `Share.setPort`. A user who closes the share sheet has cancelled, which is no error.
 */
import { Clipboard } from "./clipboard";
import { errorText } from "../utils/error_text";

export interface ShareContent {
  title?: string;
  text: string;
  url?: string;
}

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

export interface SharePort {
  /** Never rejects. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** Where a share sheet reports a closed sheet rather than a failure. */
export function isCancelledShare(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  const message = errorText(e, "message");
  return name === "AbortError" || /cancel/i.test(message);
}

const asText = (c: ShareContent) => [c.text, c.url].filter(Boolean).join(" ");

export const webSharePort: SharePort = {
  async share(content) {
    const nav = typeof navigator !== "undefined" ? navigator : undefined;
    if (nav?.share) {
      try {
        await nav.share({ title: content.title, text: content.text, url: content.url });
        return "shared";
      } catch (e) {
        if (isCancelledShare(e)) return "cancelled";
        // Refused (no user gesture, a type the browser will not share): the clipboard still works.
      }
    }
    return (await Clipboard.setText(asText(content))) ? "copied" : "failed";
  },
};

let port: SharePort = webSharePort;

export const Share = {
  share: (content: ShareContent) => port.share(content),
  /** Installs the phone's adapter (or a test's); undefined goes back to the browser's. */
  setPort(p: SharePort | undefined): void {
    port = p ?? webSharePort;
  },
};
