/**
 * The test controls under "/__sim/": faults, the clock, the request log, the served settings and
 * the banner feed's mode. They can reshape what every rider sees, so they answer only a caller on
 * this machine that also addressed this machine by name: a page elsewhere that had a rebinding name
 * resolve to 127.0.0.1 still sends its own name in Host and is refused.
 */
import type { IncomingMessage } from "node:http";
import type { FaultRule, SimResponse } from "./faults";
import { jsonAnswer as json } from "./respond";
import type { SimCity } from "./sim_city";

/** What the controls may change of the settings the server hands the app. */
export interface ConfigControl {
  set(partial: Record<string, string>): void;
  reset(): void;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

/** Whether a Host header names this machine: 127.x.y.z, localhost or [::1], with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::\d{1,5})?$/.exec(host);
  if (!m) return false;
  if (m[1] !== undefined) return m[1] === "::1";
  const name = m[2].toLowerCase().replace(/\.$/, "");
  return name === "localhost" || /^127(?:\.\d{1,3}){3}$/.test(name);
}

export function mayControl(req: IncomingMessage): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host);
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error("too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** The answer to one request under "/__sim/" from a caller `mayControl` accepted. */
export async function control(
  req: IncomingMessage,
  path: string,
  city: SimCity,
  config: ConfigControl,
): Promise<SimResponse> {
  const method = req.method ?? "GET";
  let body: Record<string, unknown> = {};
  if (method === "POST") {
    // A JSON body cannot be posted across origins without a preflight, which is never granted, so
    // a web page open in the same browser cannot drive these controls.
    if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) {
      return json(415, { error: "send the body as Content-Type: application/json" });
    }
    try {
      const raw = await readBody(req, 64 * 1024);
      body = raw.trim() === "" ? {} : (JSON.parse(raw) as Record<string, unknown>);
      if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Error("not an object");
    } catch (e) {
      return json(400, { error: `bad body: ${e instanceof Error ? e.message : String(e)}` });
    }
  }
  const key = `${method} ${path}`;
  switch (key) {
    case "POST /__sim/faults":
      try {
        return json(200, { id: city.addFault(body as unknown as FaultRule) });
      } catch (e) {
        return json(400, { error: e instanceof Error ? e.message : String(e) });
      }
    case "DELETE /__sim/faults":
      city.clearFaults();
      return json(200, { ok: true });
    case "GET /__sim/faults":
      return json(200, { faults: city.faults() });
    case "GET /__sim/requests":
      return json(200, { requests: city.requests() });
    case "DELETE /__sim/requests":
      city.clearRequests();
      return json(200, { ok: true });
    case "POST /__sim/clock": {
      const fixed = body.fixedMs;
      if (fixed !== undefined && fixed !== null && (typeof fixed !== "number" || !Number.isFinite(fixed))) {
        return json(400, { error: "fixedMs must be a number or null" });
      }
      city.setClock(typeof fixed === "number" ? fixed : null);
      return json(200, { fixedMs: city.fixedClock(), now: city.now() });
    }
    case "GET /__sim/clock":
      return json(200, { fixedMs: city.fixedClock(), now: city.now() });
    case "POST /__sim/config": {
      const partial: Record<string, string> = {};
      for (const [k, v] of Object.entries(body)) if (typeof v === "string") partial[k] = v;
      config.set(partial);
      return json(200, { ok: true });
    }
    case "DELETE /__sim/config":
      config.reset();
      return json(200, { ok: true });
    case "POST /__sim/banners": {
      const mode = body.mode;
      if (mode !== "normal" && mode !== "empty" && mode !== "fail" && mode !== "foreign") {
        return json(400, { error: 'mode must be "normal", "empty", "fail" or "foreign"' });
      }
      city.setBannerMode(mode);
      return json(200, { mode });
    }
    default:
      return json(404, { error: `no control ${key}` });
  }
}
