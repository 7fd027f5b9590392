/**
 * Turns the city's answers into HTTP: the text and JSON helpers the site and the controls build
 * answers with, and the writer that honours an answer's latency and slow-body fault settings.
 */
import type { ServerResponse } from "node:http";
import type { SimResponse } from "./faults";

export const HTML = "text/html;charset=UTF-8";
export const JSON_TYPE = "application/json;charset=UTF-8";

const encoder = new TextEncoder();

export function textAnswer(
  status: number,
  contentType: string,
  body: string,
  headers?: Record<string, string>,
): SimResponse {
  return { status, contentType, body: encoder.encode(body), headers };
}

export function jsonAnswer(status: number, value: unknown): SimResponse {
  return textAnswer(status, JSON_TYPE, JSON.stringify(value), { "Cache-Control": "no-store" });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes an answer, honouring its latency and slow-body settings. */
export async function sendResponse(
  res: ServerResponse,
  answer: SimResponse,
  headOnly = false,
): Promise<void> {
  if (answer.latencyMs) await sleep(answer.latencyMs);
  if (res.destroyed) return;
  const bodyless = answer.status === 204 || answer.status === 304;
  res.writeHead(answer.status, {
    ...(bodyless ? {} : { "Content-Type": answer.contentType, "Content-Length": String(answer.body.length) }),
    ...answer.headers,
  });
  if (headOnly || bodyless) {
    res.end();
    return;
  }
  if (!answer.slowBodyMs || answer.body.length === 0) {
    res.end(answer.body);
    return;
  }
  const pieces = Math.min(10, answer.body.length);
  const size = Math.ceil(answer.body.length / pieces);
  for (let i = 0; i < answer.body.length; i += size) {
    if (res.destroyed) return;
    res.write(answer.body.subarray(i, i + size));
    await sleep(answer.slowBodyMs / pieces);
  }
  res.end();
}
