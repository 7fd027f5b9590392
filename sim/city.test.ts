/*
 * Checks the simulated city at two levels: first the data and the bus calculations called
 * directly, then the same city fetched over HTTP. The direct checks pass an explicit moment in
 * milliseconds to the bus functions, so results do not depend on the real time. The HTTP checks
 * share one server, started once, whose faults are cleared and clock set back to the rush hour
 * before each test. Expected values there are mostly worked out from the station and line data, so
 * a change to the data moves both sides together.
 */
import gcoord from "gcoord";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app_server";
import { SIM_AMAP_KEY } from "../src/config";
import { StringUtils } from "../src/utils/resource_utils";
import { arrivalAt, busesAt, plateOf, stationsAway, stretchMetres, trafficPace } from "./buses";
import { directionStations, LINES, lineByName, STATIONS, servingsOf } from "./city_data";
import { gcj02ToWgs84, haversineMetres } from "./geo";

/** 2025-05-20 08:15 and 01:30 in the city (UTC+8). */
const RUSH_HOUR = Date.UTC(2025, 4, 20, 0, 15);
/**
 * Months count from zero in Date.UTC, so 4 is May. 17:30 UTC on the 19th is 01:30 on the 20th in
 * the city, or minute 1530 counted from the 19th's midnight, which lies inside the night line's
 * 1260 to 1740.
 */
const NIGHT = Date.UTC(2025, 4, 19, 17, 30);

describe("the data set", () => {
  it("has about ten lines of 15 to 40 stations, one with a single direction", () => {
    expect(LINES.length).toBeGreaterThanOrEqual(9);
    // The single one is 环1路, a ring that runs one way.
    expect(LINES.filter((l) => l.directions.length === 1)).toHaveLength(1);
    for (const line of LINES) {
      for (const d of line.directions) {
        // The name is paired with the result so that a failure inside the loop says which line
        // broke the rule. The same pattern is used in the loops below.
        expect([line.name, d.stationIds.length >= 15 && d.stationIds.length <= 40]).toEqual([
          line.name,
          true,
        ]);
        // No stop may occur twice in a direction, because servingsOf looks up a position with
        // indexOf and would report just the first. The ring keeps to this by ending one stop short
        // of where it began.
        expect(new Set(d.stationIds).size).toBe(d.stationIds.length);
      }
    }
  });

  it("has about eighty distinct stations, each served, many shared, with the awkward names", () => {
    expect(STATIONS.length).toBeGreaterThanOrEqual(75);
    expect(STATIONS.length).toBeLessThanOrEqual(95);
    // Names must be unique: the data set finds stations through a map keyed by name, and a
    // repeated name would silently replace the earlier station in every route built from the grid.
    expect(new Set(STATIONS.map((s) => s.name)).size).toBe(STATIONS.length);
    for (const s of STATIONS) expect([s.name, servingsOf(s.id).length > 0]).toEqual([s.name, true]);
    // Counting distinct line ids matters here, since an ordinary line serves a stop in both
    // directions and would otherwise make it look shared.
    const shared = STATIONS.filter((s) => new Set(servingsOf(s.id).map((v) => v.line.id)).size > 1);
    expect(shared.length).toBeGreaterThan(10);
    expect(STATIONS.some((s) => s.name === "人民路(东)")).toBe(true);
    expect(STATIONS.some((s) => s.name.length > 10 && s.name.length <= 20)).toBe(true);
    // The longest name, the temporary terminus at the expo centre, has 21 characters.
    expect(STATIONS.some((s) => s.name.length > 20)).toBe(true);
    expect(STATIONS.some((s) => !s.location)).toBe(true);
  });

  it("gives some lines a notice, one of them long, and others none", () => {
    expect(LINES.some((l) => l.notice === undefined)).toBe(true);
    expect(LINES.some((l) => (l.notice ?? "").length > 100)).toBe(true);
    expect(LINES.some((l) => l.notice && l.notice.length < 60)).toBe(true);
  });

  it("keeps neighbouring stops a walk apart, around one centre", () => {
    for (const line of LINES) {
      for (const d of line.directions) {
        for (const m of stretchMetres(line, d.index)) {
          // One grid step is about 500 m and the express line takes two at a time, about 1000 m.
          // Diagonal steps and the small shift given to each stop also stay within these bounds.
          expect([line.name, m > 300 && m < 1800]).toEqual([line.name, true]);
        }
      }
    }
    // The easternmost stop is 13 units out, 13 × 0.0052° or roughly 6.4 km, so the limit leaves
    // some room for new stops.
    for (const s of STATIONS) expect(haversineMetres(120.58, 31.3, s.lng, s.lat)).toBeLessThan(8000);
  });

  it("gives every vehicle its own plate, in a form the app recognises", () => {
    // Twelve vehicle numbers are tried in each of the 19 line directions, giving 228 plates that
    // must all differ, across lines as well as within one.
    const plates = LINES.flatMap((l) =>
      l.directions.flatMap((d) => [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((v) => plateOf(l, d.index, v))),
    );
    expect(new Set(plates).size).toBe(plates.length);
    // The group makes both anchors apply to the whole pattern, even if it contains alternatives,
    // so a plate with extra characters fails.
    const pattern = new RegExp(`^(${StringUtils.bus_no_regexp})$`);
    for (const p of plates) expect([p, pattern.test(p)]).toEqual([p, true]);
  });
});

describe("bus movement", () => {
  const line = lineByName("1路")!;

  it("is the same for the same moment and moves as time goes on", () => {
    expect(busesAt(line, 0, RUSH_HOUR)).toEqual(busesAt(line, 0, RUSH_HOUR));
    // One minute is enough to change the result, which rules out a function that ignores its time
    // argument.
    expect(busesAt(line, 0, RUSH_HOUR + 60_000)).not.toEqual(busesAt(line, 0, RUSH_HOUR));
  });

  it("places each bus at a station or on a stretch, a plausible distance from the next stop", () => {
    for (const l of LINES) {
      for (const d of l.directions) {
        const stretches = stretchMetres(l, d.index);
        const buses = busesAt(l, d.index, RUSH_HOUR);
        for (const b of buses) {
          expect(b.stationIndex).toBeGreaterThanOrEqual(0);
          expect(b.stationIndex).toBeLessThan(d.stationIds.length);
          // A gap bus is on the stretch that starts at its stationIndex, so the length with the
          // same index is the upper limit for its remaining distance. Zero is excluded because
          // such a bus would already be at the next stop.
          if (b.kind === "gap") {
            expect(b.metresToNext).toBeGreaterThan(0);
            expect(b.metresToNext).toBeLessThanOrEqual(stretches[b.stationIndex]);
          }
        }
        expect(new Set(buses.map((b) => b.plate)).size).toBe(buses.length);
      }
    }
  });

  it("follows the timetable: day lines rest at night, the night line runs past midnight", () => {
    // The route is about 9.9 km, some 27 minutes at 6 m/s without stops, so departures every 7
    // minutes keep at least three buses on the road.
    expect(busesAt(line, 0, RUSH_HOUR).length).toBeGreaterThan(2);
    expect(busesAt(line, 0, NIGHT)).toEqual([]);
    // At 01:30 the running buses left under a service day that began the evening before, so the
    // calculation must look back past midnight.
    expect(busesAt(lineByName("夜1路")!, 0, NIGHT).length).toBeGreaterThan(0);
    expect(busesAt(lineByName("夜1路")!, 0, RUSH_HOUR)).toEqual([]);
  });

  it("drives slower in the rush than at midday, and each trip and stretch at a pace of its own", () => {
    const MIDDAY = Date.UTC(2025, 4, 20, 4, 0);
    expect(trafficPace(RUSH_HOUR)).toBeLessThan(0.7);
    expect(trafficPace(MIDDAY)).toBeGreaterThan(0.95);
    // Seconds per station of every trip seen over one midday hour, at one station halfway along.
    const stations = line.directions[0].stationIds.length;
    const mid = Math.floor(stations / 2);
    // A set, because the same trip is seen in several of the 60 samples and should count once. If
    // every trip took equally long, it would hold a single value.
    const perStation = new Set<number>();
    for (let t = MIDDAY; t < MIDDAY + 3600_000; t += 60_000) {
      const a = arrivalAt(line, 0, mid, t);
      const b = arrivalAt(line, 0, mid + 1, t);
      // Once a bus has passed the middle station but not the one after, the two arrivals belong to
      // different buses. Comparing plates drops those samples, whose difference would not be a
      // travel time.
      if (a && b && a.plate === b.plate) perStation.add(Math.round((b.atMs - a.atMs) / 1000));
    }
    expect(perStation.size).toBeGreaterThan(2);
  });

  it("knows when the next bus really reaches a station: it stands there at that moment", () => {
    const buses = busesAt(line, 0, RUSH_HOUR);
    const gap = buses.find((b) => b.kind === "gap")!;
    const next = arrivalAt(line, 0, gap.stationIndex + 1, RUSH_HOUR)!;
    expect(next.atMs).toBeGreaterThan(RUSH_HOUR);
    // The bus is looked up by the plate from the arrival, not by that of the gap bus, so the check
    // follows whichever vehicle was predicted.
    const there = busesAt(line, 0, next.atMs).find((b) => b.plate === next.plate);
    expect(there).toMatchObject({ kind: "station", stationIndex: gap.stationIndex + 1 });
    expect(arrivalAt(line, 0, 3, NIGHT)).toBeUndefined();
  });

  it("counts stations to the nearest bus coming, as the route page places them", () => {
    const buses = busesAt(line, 0, RUSH_HOUR);
    const gap = buses.find((b) => b.kind === "gap")!;
    expect(stationsAway(line, 0, gap.stationIndex + 1, RUSH_HOUR)).toBe(1);
    const atStation = buses.find((b) => b.kind === "station");
    // At this moment there may be no bus standing at a stop, so this part runs only when one is
    // found.
    if (atStation) expect(stationsAway(line, 0, atStation.stationIndex, RUSH_HOUR)).toBe(0);
    expect(stationsAway(line, 0, 0, NIGHT)).toBeUndefined();
  });
});

describe("over HTTP", () => {
  let server: RunningServer;
  // The address is read when a request is made, which is after beforeAll has set the server.
  const get = (path: string) => fetch(`${server.url}${path}`);

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    server = await startServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    server.sim.clearFaults();
    server.sim.setClock(RUSH_HOUR);
  });

  describe("the place search", () => {
    const centre = STATIONS.find((s) => s.name === "县前街")!;
    const around = (params: Record<string, string>) =>
      get(`/amap/v3/place/around?${new URLSearchParams(params)}`).then((r) => r.json());

    it("lists bus stations within the radius, nearest first, with distances in metres", async () => {
      const body = await around({
        key: SIM_AMAP_KEY,
        location: `${centre.lng},${centre.lat}`,
        types: "150700",
        radius: "2000",
        offset: "20",
        page: "1",
        keywords: "",
        city: "",
      });
      expect(body.status).toBe("1");
      // Distances are rounded before the limit is applied, so 2000.4 m counts as 2000 and is kept.
      // Comparing distances instead of names means that stations equally far away may come in
      // either order.
      const within = STATIONS.map((s) => Math.round(haversineMetres(centre.lng, centre.lat, s.lng, s.lat)))
        .filter((d) => d <= 2000)
        .sort((a, b) => a - b);
      expect(within.length).toBeGreaterThan(20);
      // The count is the total number of matches, sent as a string, while the list holds one page
      // of at most `offset` entries.
      expect(body.count).toBe(String(within.length));
      expect(body.pois).toHaveLength(20);
      expect(body.pois.map((p: { distance: string }) => Number(p.distance))).toEqual(within.slice(0, 20));
      expect(body.pois[0]).toMatchObject({
        name: "县前街(公交站)",
        distance: "0",
        typecode: "150700",
        tel: [],
      });
      const second = await around({
        key: SIM_AMAP_KEY,
        location: `${centre.lng},${centre.lat}`,
        radius: "2000",
        offset: "20",
        page: "2",
      });
      // Pages count from 1, so page 2 with 20 per page starts at index 20.
      expect(second.pois.map((p: { distance: string }) => Number(p.distance))).toEqual(within.slice(20, 40));
    });

    it("answers a wrong key with the service's error shape", async () => {
      expect(await around({ key: "0".repeat(32), location: "120.58,31.3", types: "150700" })).toEqual({
        status: "0",
        info: "INVALID_USER_KEY",
        infocode: "10001",
      });
      expect((await around({ key: SIM_AMAP_KEY, location: "nowhere" })).status).toBe("0");
    });

    it("finds nothing far from town or for other kinds of place", async () => {
      expect((await around({ key: SIM_AMAP_KEY, location: "121.5,31.2", radius: "2000" })).pois).toEqual([]);
      // This point is the town centre, with stations all around it, so the empty list comes from
      // the type and not from the distance.
      expect((await around({ key: SIM_AMAP_KEY, location: "120.58,31.3", types: "050000" })).pois).toEqual(
        [],
      );
    });

    it("gives the WGS-84 point of a station, which the usual conversion brings back to it", () => {
      const wgs = gcj02ToWgs84(centre.lng, centre.lat);
      const [lng, lat] = gcoord.transform([wgs.lng, wgs.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
      expect(haversineMetres(lng, lat, centre.lng, centre.lat)).toBeLessThan(5);
      // The two systems differ by more than 100 m here. Without this check a conversion that
      // returned its input could go unnoticed if the round trip were judged alone.
      expect(haversineMetres(wgs.lng, wgs.lat, centre.lng, centre.lat)).toBeGreaterThan(100);
    });
  });

  describe("fault switches", () => {
    const page = "/bus/lineGps/L01/0;jsessionid=x";

    it("cuts, scrambles and re-encodes pages, and slows bodies without losing them", async () => {
      // The undisturbed page is the reference for the byte comparisons below, which rely on the
      // clock staying at the same moment between requests.
      const whole = new Uint8Array(await (await get(page)).arrayBuffer());

      // With `times: 1` the fault is used up by the next request, so the faults in this test do
      // not pile up.
      server.sim.addFault({ match: "lineGps/L01/0", truncate: true, times: 1 });
      const cut = new Uint8Array(await (await get(page)).arrayBuffer());
      // An odd length is rounded down: 1001 bytes would leave 500.
      expect(cut).toEqual(whole.slice(0, Math.floor(whole.length / 2)));

      server.sim.addFault({ match: "lineGps/L01/0", garble: true, times: 1 });
      const garbled = await (await get(page)).arrayBuffer();
      expect(garbled.byteLength).toBe(whole.length);
      expect(new TextDecoder().decode(garbled)).not.toContain("<");

      server.sim.addFault({ match: "lineGps/L01/0", gbk: true, times: 1 });
      const gbk = await get(page);
      expect(gbk.headers.get("content-type")).toBe("text/html;charset=GBK");
      const decoded = new TextDecoder("gbk").decode(await gbk.arrayBuffer());
      // Apart from the charset it declares, the page must decode to the same text, so no character
      // may be lost in GBK.
      expect(decoded).toBe(new TextDecoder().decode(whole).replace("charset=utf-8", "charset=GBK"));

      server.sim.addFault({ match: "lineGps/L01/0", slowBodyMs: 200, latencyMs: 50, times: 1 });
      expect(new Uint8Array(await (await get(page)).arrayBuffer())).toEqual(whole);

      expect(new Uint8Array(await (await get(page)).arrayBuffer())).toEqual(whole);
    });

    it("matches the decoded or the raw form of the path, after /bus/ or whole", async () => {
      const name = encodeURIComponent("人民路");
      for (const match of ["stations?nameOfStation=人民路", `nameOfStation=${name}`, "/bus/stations"]) {
        // These faults have no `times`, so one left from the previous round would answer 502 and
        // hide a form that fails to match.
        server.sim.clearFaults();
        server.sim.addFault({ match, status: 502 });
        expect([match, (await get(`/bus/stations?nameOfStation=${name}`)).status]).toEqual([match, 502]);
      }
      server.sim.clearFaults();
      server.sim.addFault({ match: "/feed/banner/homeBanners.json", status: 500, times: 2 });
      expect((await get("/feed/banner/homeBanners.json")).status).toBe(500);
      expect((await get("/feed/banner/homeBanners.json")).status).toBe(500);
      expect((await get("/feed/banner/homeBanners.json")).status).toBe(200);
    });
  });

  it("answers unknown pages of the site with 404", async () => {
    for (const path of [
      "/bus/lineGps/L99/0",
      "/bus/lineGps/L70/1",
      "/bus/stationGps/S999",
      "/bus/nothing",
      "/feed/banner/x.svg",
    ]) {
      expect([path, (await get(path)).status]).toEqual([path, 404]);
    }
  });

  it("lists every stop of a direction in order on its route page", async () => {
    const line = lineByName("101路")!;
    // Direction 1 is the reversed list, so a page that ignored the direction would show the stops
    // in the wrong order.
    const html = await (await get(`/bus/lineGps/${line.id}/1`)).text();
    const names = [...html.matchAll(/<a href="stationGps\/S\d+;jsessionid=[^"]+">([^<]+)<\/a>/g)].map(
      (m) => m[1],
    );
    expect(names).toEqual(directionStations(line, 1).map((s) => s.name));
    expect(html).not.toContain("<tbody");
  });
});
