import type { ServerResponse } from "node:http";

/** Ends `res` with a short UTF-8 plain-text answer, for errors and refusals. */
export function sendPlain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "Content-Type": "text/plain;charset=UTF-8",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}
