/**
 * How many requests reach the operator's site per minute for 1,000 riders with three favourite
 * lines each, their home pages refreshing every 20 s, through the relay with and without its
 * shield. Real HTTP on loopback (the relay in front of the simulated city); the relay's clock is a
 * virtual one moved in 100 ms steps, so a minute of riders takes a few seconds and every figure is a
 * count, the same on any machine.
 */
import { request } from "node:http";
import { startServer } from "../server/app_server";
import type { RelayOptions } from "../server/relay";
import { DEFAULT_SESSION_ID, LINES } from "../sim/index";

const RIDERS = 1_000;
const FAVOURITES = 3;
const REFRESH_MS = 20_000;
const MINUTE_MS = 60_000;
const STEP_MS = 100;

function get(port: number, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path }, (res) => {
      res.resume();
      res.on("end", () => ok(res.statusCode ?? 0));
    });
    req.on("error", fail);
    req.end();
  });
}

/** A small seeded generator, so every run asks for the same pages at the same moments. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Rider {
  phase: number;
  pages: string[];
}

/** Riders' favourites lean towards a few busy lines, as a city's do. */
function riders(ownSessions: boolean): Rider[] {
  const next = random(20);
  const pages = LINES.flatMap((l) => l.directions.map((_, d) => ({ id: l.id, d })));
  const out: Rider[] = [];
  for (let r = 0; r < RIDERS; r++) {
    const picked = new Set<number>();
    while (picked.size < FAVOURITES) picked.add(Math.floor(next() ** 2 * pages.length));
    const session = ownSessions ? `R${r.toString(16).padStart(30, "0")}` : DEFAULT_SESSION_ID;
    out.push({
      phase: Math.floor(next() * REFRESH_MS),
      pages: [...picked].map((i) => `/bus/lineGps/${pages[i].id}/${pages[i].d};jsessionid=${session}`),
    });
  }
  return out;
}

async function minute(options: Partial<RelayOptions>, ownSessions: boolean): Promise<[number, number]> {
  const city = await startServer({ port: 0, quiet: true });
  let now = 0;
  const relay = await startServer({
    port: 0,
    quiet: true,
    busSiteUrl: `${city.url}/bus/`,
    relay: { ...options, now: () => now },
  });
  const crowd = riders(ownSessions);
  let asked = 0;
  try {
    for (let t = 0; t < MINUTE_MS; t += STEP_MS) {
      now = t;
      const due: Promise<number>[] = [];
      for (const r of crowd) {
        const since = (t - r.phase + REFRESH_MS) % REFRESH_MS;
        if (since < STEP_MS) for (const p of r.pages) due.push(get(relay.port, p));
      }
      asked += due.length;
      const statuses = await Promise.all(due);
      if (statuses.some((s) => s !== 200)) throw new Error(`a rider got ${statuses.find((s) => s !== 200)}`);
    }
    return [asked, relay.relay?.stats().upstreamRequests ?? 0];
  } finally {
    await relay.close();
    await city.close();
  }
}

export default async function run(): Promise<string[]> {
  const scenarios: [string, Partial<RelayOptions>, boolean][] = [
    ["no sharing, no reuse", { coalesce: false, cacheMs: 0 }, false],
    ["coalescing only", { coalesce: true, cacheMs: 0 }, false],
    ["coalescing + 5 s reuse (default)", {}, false],
    ["coalescing + 10 s reuse (the most allowed)", { cacheMs: 10_000 }, false],
    ["default, but every rider on a session of its own", {}, true],
  ];
  const lines = [
    `${RIDERS} riders × ${FAVOURITES} favourite lines, refresh every ${REFRESH_MS / 1000} s, one minute, ${LINES.reduce((n, l) => n + l.directions.length, 0)} distinct line pages`,
  ];
  let base = 0;
  for (const [label, options, own] of scenarios) {
    const [asked, upstream] = await minute(options, own);
    if (base === 0) base = upstream;
    lines.push(
      `${label}: riders asked ${asked}, the site got ${upstream} per minute (${((upstream / base) * 100).toFixed(1)} % of no sharing)`,
    );
  }
  return lines;
}
