/**
 * The simulated city's server: how long one page takes to answer over loopback, and how big the
 * pages are. The browser tests and `npm start` hit these pages on every screen.
 */
import { startServer } from "../server/app_server";
import { LINES } from "../sim/index";

const RUSH_HOUR = Date.UTC(2025, 4, 20, 0, 15);

export default async function run(): Promise<string[]> {
  const server = await startServer({ port: 0, quiet: true });
  server.sim.setClock(RUSH_HOUR);
  const longest = LINES.reduce((a, b) =>
    b.directions[0].stationIds.length > a.directions[0].stationIds.length ? b : a,
  );
  const pages: [string, string][] = [
    ["route page (longest line)", `/bus/lineGps/${longest.id}/0`],
    ["station page", "/bus/stationGps/S011"],
    ["station search", `/bus/stations?nameOfStation=${encodeURIComponent("人民路")}`],
    ["hints", "/bus/hints?guess=1"],
    [
      "place search",
      `/amap/v3/place/around?key=${server.config.configFor("").amapKey}&location=120.58,31.3&types=150700&radius=2000&offset=20&page=1`,
    ],
  ];
  const lines: string[] = [];
  try {
    for (const [label, path] of pages) {
      let bytes = 0;
      for (let i = 0; i < 20; i++) bytes = (await (await fetch(server.url + path)).arrayBuffer()).byteLength;
      const n = 200;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await (await fetch(server.url + path)).arrayBuffer();
      const ms = (performance.now() - t0) / n;
      lines.push(`${label}: ${ms.toFixed(2)} ms per request (sequential, ${n} requests), ${bytes} bytes`);
    }
  } finally {
    await server.close();
  }
  return lines;
}
