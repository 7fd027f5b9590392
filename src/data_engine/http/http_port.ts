/**
 * The one seam between the engine and whatever carries HTTP on the platform it runs on.
 *
 * An adapter only moves bytes: it sends a GET with the given headers, applies the connect time-out
 * and follows at most `maxRedirects` redirects, and hands back the final status, the response
 * headers (lower-case names) and the raw body. Status checks and charset decoding stay in the
 * engine, so every platform reads a page the same way.
 */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  get(
    url: string,
    headers: Record<string, string>,
    connectTimeoutMs: number,
    maxRedirects: number,
  ): Promise<HttpResponse>;
}

let installed: HttpClient | undefined;
let chosen: Promise<HttpClient> | undefined;

/** Replaces the adapter (the phone's native HTTP; undefined goes back to the automatic choice). */
export function setHttpClient(client: HttpClient | undefined): void {
  installed = client;
  chosen = undefined;
}

// The platform's own adapter, chosen by package.json "imports" conditions: node:http in Node, fetch
// in a browser build (which so never carries node:http). Loaded on first use, off the first paint.
async function chooseClient(): Promise<HttpClient> {
  return (await import("#http-client")).platformHttpClient;
}

/** Whether an adapter was installed (the phone's), rather than the automatic choice. */
export function hasInstalledHttpClient(): boolean {
  return installed !== undefined;
}

/** The adapter in force: the installed one, else the platform's (Node's or the browser's). */
export function httpClient(): Promise<HttpClient> {
  if (installed) return Promise.resolve(installed);
  if (!chosen) {
    chosen = chooseClient();
    // A failed load must not stick: the next request tries again.
    chosen.catch(() => {
      chosen = undefined;
    });
  }
  return chosen;
}
