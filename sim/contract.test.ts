/**
 * The simulated city's pages, fetched over HTTP from a running server and read by the app's own
 * engine and parsers, give exactly what the city meant to show: stations, buses, texts, links.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app_server";
import { applyConfig, resetConfig } from "../src/config";
import { DataCentral } from "../src/data_engine/data_engine";
import { BannerParser } from "../src/data_engine/default_dist/parser/banner_parser";
import { RouteDetailParser } from "../src/data_engine/default_dist/parser/route_detail_parser";
import { RouteInfoParser } from "../src/data_engine/default_dist/parser/route_info_parser";
import { RouteListParser } from "../src/data_engine/default_dist/parser/route_list_parser";
import { StationDetailParser } from "../src/data_engine/default_dist/parser/station_detail_parser";
import { StationListParser } from "../src/data_engine/default_dist/parser/station_list_parser";
import { SuggestionParser } from "../src/data_engine/default_dist/parser/suggestion_parser";
import { DefaultHtmlPuller } from "../src/data_engine/default_dist/puller/html_default_puller";
import { DefaultJsonPuller } from "../src/data_engine/default_dist/puller/json_default_puller";
import { StringUtils } from "../src/utils/resource_utils";
import { busesAt, type SimBus, statusOf, stationsAway } from "./buses";
import { directionStations, findLine, LINES, STATIONS, servingsOf, stationByName } from "./city_data";
import { directionText, distanceText, infoUrlOf, lineUrlOf, stationUrlOf } from "./pages";

/** Tuesday 2025-05-20 08:15 in the city (UTC+8): rush hour, every day line running. */
const RUSH_HOUR = Date.UTC(2025, 4, 20, 0, 15);

let server: RunningServer;
/**
 * The page helpers build links from this, so expected URLs carry the session id of the running
 * server.
 */
let ctx: { sessionId: string; ms: number };

beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  ctx = { sessionId: server.sim.sessionId, ms: RUSH_HOUR };
  resetConfig();
  // The tests below load addresses such as `hints?guess=1`, relative to this base, so it has to
  // end in a slash after `bus`.
  applyConfig({ busSiteBaseUrl: `${server.url}/bus/` });
});

afterAll(async () => {
  // The configuration is restored before the server is closed, so it is reset even if closing
  // fails.
  resetConfig();
  await server?.close();
});

// Tests change the state of the shared server, and some faults have no limit on their use. Without
// this reset they would reach into the next test.
beforeEach(() => {
  server.sim.setClock(RUSH_HOUR);
  server.sim.clearFaults();
  server.sim.setBannerMode("normal");
});

/**
 * What one load reported through its callback. Code 0 with "success" means the model is there; the
 * failures tested below carry another code and no model.
 */
interface Outcome<T> {
  msg: string;
  code: number;
  model?: T;
}

/**
 * Turns the engine's callback into a promise. A failed load still resolves, with its code, so
 * tests can examine it; the promise rejects only when loadData itself does. The `json` flag picks
 * the puller, and hints and the banner feed need it.
 */
function load<T>(url: string, parser: (body: string) => T | undefined, json = false): Promise<Outcome<T>> {
  const dc = new DataCentral();
  dc.handler = json ? DefaultJsonPuller.getDefaultPuller() : DefaultHtmlPuller.getDefaultPuller();
  return new Promise((resolve, reject) => {
    dc.loadData<T>(url, parser, (msg, code, model) => resolve({ msg, code, model })).catch(reject);
  });
}

async function loaded<T>(url: string, parser: (body: string) => T | undefined, json = false): Promise<T> {
  const out = await load(url, parser, json);
  // Checking message and code together shows both when a load fails, before a test trips over a
  // missing model.
  expect([out.msg, out.code]).toEqual(["success", 0]);
  return out.model!;
}

/** What the app reads out of a bus text: no quotes, spaces, newlines or no-break spaces. */
const clean = (s: string | undefined) => (s ?? "").replace(/["\s\u00a0]/g, "");

/** The buses the route page means to show: one entry per place that has buses, in page order. */
function expectedBuses(buses: SimBus[]): { stationIndex: number; status: string }[] {
  // Buses at the same place are merged because the page gives them one entry. Only the last entry
  // is compared, so buses of one place must come next to each other in the input. Two gap buses at
  // index 4 share the key "gap4" and become one entry with stationIndex 5 and both texts joined,
  // while a bus standing at index 4 has the key "station4" and stays separate.
  const out: { stationIndex: number; status: string; key: string }[] = [];
  for (const b of buses) {
    const key = `${b.kind}${b.stationIndex}`;
    const last = out[out.length - 1];
    const text = `${b.plate}${statusOf(b)}`;
    if (last?.key === key) last.status += text;
    else out.push({ stationIndex: b.stationIndex + 1, status: text, key });
  }
  // The key served the grouping and must go, or the comparison with the parsed entries would fail.
  return out.map(({ stationIndex, status }) => ({ stationIndex, status }));
}

/**
 * One row for each line direction, 19 in all. Name and index come first because the test titles
 * fill their placeholders from the row in order.
 */
const directions = LINES.flatMap((line) => line.directions.map((d) => [line.name, d.index, line] as const));

describe("bus site pages read by the app's parsers", () => {
  it("suggests the line names that contain the typed text", async () => {
    const info = await loaded(`hints?guess=${encodeURIComponent("1")}`, SuggestionParser.getParser(), true);
    const want = LINES.map((l) => l.name).filter((n) => n.includes("1"));
    // Both lists are sorted, so the order of suggestions is left open except for the first one,
    // checked next. Six names contain a 1, from 1路 to 环1路.
    expect([...(info.data ?? [])].sort()).toEqual([...want].sort());
    expect(info.data?.[0]).toBe("1路");
    const none = await loaded(
      `hints?guess=${encodeURIComponent("无此线")}`,
      SuggestionParser.getParser(),
      true,
    );
    // No match is still a successful load with an empty list, unlike the line and station
    // searches, where the list is undefined.
    expect(none.data).toEqual([]);
  });

  it.each(LINES.map((l) => [l.name, l] as const))("lists the directions of %s", async (_name, line) => {
    // encodeURI escapes the Chinese characters but leaves `?` and `=` alone, so the query keeps
    // its form.
    const list = await loaded(encodeURI(`lines?nameOfLine=${line.name}`), RouteListParser.getParser());
    // The parser keeps quotation marks around the line name, so the expected value has them too.
    expect(list.routeLines?.map((r) => [r.name, r.lineUrl])).toEqual(
      line.directions.map((d) => [`"${line.name}"`, lineUrlOf(line, d.index, ctx)]),
    );
  });

  it("gives a line list without lines for an unknown name", async () => {
    const list = await loaded(encodeURI("lines?nameOfLine=999路"), RouteListParser.getParser());
    expect(list.routeLines).toBeUndefined();
  });

  it.each(directions)("shows the stations, buses and texts of %s direction %i", async (_n, dir, line) => {
    const detail = await loaded(lineUrlOf(line, dir, ctx), RouteDetailParser.getParser());
    const stations = directionStations(line, dir);
    // In the list of stops the parser turns an opening bracket into ● and drops the closing one:
    // 人民路(东) becomes 人民路●东. The start and terminal names below keep their brackets.
    expect(detail.stations?.map((s) => [s.stationName, s.stationUrl])).toEqual(
      stations.map((s) => [s.name.replaceAll("(", "●").replaceAll(")", ""), stationUrlOf(s, ctx)]),
    );
    expect(detail.startStation).toBe(`起点站：${stations[0].name}`);
    expect(detail.terminalStation).toBe(`终点站：${stations[stations.length - 1].name}`);
    // The parsed address has no session part, so the expected one is cut at `;jsession`.
    expect(detail.routeInfoUrl).toBe(infoUrlOf(line, ctx).split(";jsession")[0]);
    // Line breaks inside a notice disappear and quotation marks are put around it. A line without
    // notice text gives no tips.
    expect(detail.tips).toBe(line.notice ? `"${line.notice.replaceAll("\n", "")}"` : undefined);
    const parsed = (detail.routeBuses ?? []).map((b) => ({
      stationIndex: b.stationIndex,
      status: clean(b.busStatus),
    }));
    // This holds because the server's clock is set to the very moment used for the calculation.
    expect(parsed).toEqual(expectedBuses(busesAt(line, dir, RUSH_HOUR)));
  });

  it("shows buses at stations and between them, with plates of every form that the app recognises", async () => {
    const plates: string[] = [];
    const statuses: string[] = [];
    for (const [, dir, line] of directions) {
      const detail = await loaded(lineUrlOf(line, dir, ctx), RouteDetailParser.getParser());
      for (const b of detail.routeBuses ?? []) {
        // One status text can name several buses at the same place, so every plate in it is
        // collected, not just the first.
        plates.push(
          ...Array.from(clean(b.busStatus).matchAll(new RegExp(StringUtils.bus_no_regexp, "g")), (m) => m[0]),
        );
        statuses.push(clean(b.busStatus));
      }
    }
    const running = directions.reduce((n, [, dir, line]) => n + busesAt(line, dir, RUSH_HOUR).length, 0);
    // Equal totals over all directions show that no bus is lost or shown twice when texts are
    // merged.
    expect(plates.length).toBe(running);
    expect(plates.some((p) => /^苏E-\d{5}[DF]$/.test(p))).toBe(true);
    expect(plates.some((p) => /^苏E-[DF][A-Z0-9]\d{4}$/.test(p))).toBe(true);
    expect(plates.some((p) => /^苏E-[A-Z]\d{4}$/.test(p))).toBe(true);
    expect(statuses.some((s) => s.includes("入站中"))).toBe(true);
    expect(statuses.some((s) => /距离下站:\d+米/.test(s))).toBe(true);
  });

  it.each(LINES.map((l) => [l.name, l] as const))("gives the timetable of %s", async (_name, line) => {
    const info = await loaded(infoUrlOf(line, ctx).split(";jsession")[0], RouteInfoParser.getParser());
    const streams = [info.upStream, info.downStream];
    // Direction 0 is compared with the upStream half and direction 1 with downStream, so the order
    // of the two on the page matters.
    line.directions.forEach((d, i) => {
      const stations = directionStations(line, d.index);
      expect(streams[i]).toMatchObject({
        originStation: `(始发站)\u00a0${stations[0].name}`,
        firstSchedule: `\u00a0\u00a0首班车:${hhmm(line.firstDeparture)}`,
        lastSchedule: `末班车:${hhmm(line.lastDeparture)}`,
        scheduleGap: `发车间隔:${line.headway}分钟`,
        streamDirection: `方向:开往${stations[stations.length - 1].name}`,
      });
    });
    // The ring line has one direction, and the second half must then be absent, not filled with
    // blanks.
    if (line.directions.length === 1) expect(info.downStream).toBeUndefined();
    expect(info.priceInfo).toBe(line.fare);
  });

  it("finds every station whose name holds the searched text, with code, place and lines", async () => {
    const list = await loaded(encodeURI("stations?nameOfStation=人民路"), StationListParser.getParser());
    // Three names match: 人民路(西), 人民路(东) and 星湖街(人民路口). The hits must come in the order of the data
    // set.
    const want = STATIONS.filter((s) => s.name.includes("人民路"));
    expect(want.length).toBeGreaterThan(1);
    expect(list.searchedStations?.map((s) => s.stationUrl)).toEqual(want.map((s) => stationUrlOf(s, ctx)));
    for (const [i, s] of want.entries()) {
      const hit = list.searchedStations![i];
      // The code shown is the id without its letter, so S005 appears as 005.
      expect(hit.stationCode).toBe(`站点编码：${s.id.slice(1)}`);
      expect(hit.stationLocation).toBe(s.location);
      // A line that stops here in both directions is named once. For 人民路(西) the text lists
      // 1路、5路、101路、夜1路, in the order of the line data.
      const lineNames = [...new Set(servingsOf(s.id).map((v) => v.line.name))];
      expect(hit.routeInfoOfStation).toBe(`途经线路：${lineNames.join("、")}`);
    }
    // This is 工人新村, the first stop in the data without a place. The parser must leave the field
    // undefined there.
    const without = STATIONS.find((s) => !s.location)!;
    const one = await loaded(
      encodeURI(`stations?nameOfStation=${without.name}`),
      StationListParser.getParser(),
    );
    expect(one.searchedStations?.[0]).toMatchObject({
      stationUrl: stationUrlOf(without, ctx),
      stationLocation: undefined,
    });
    const none = await loaded(encodeURI("stations?nameOfStation=无此站"), StationListParser.getParser());
    expect(none.searchedStations).toBeUndefined();
  });

  it.each(["人民广场", "人民路(东)", "星湖街(人民路口)", "澄川国际博览中心北广场公交首末站(临时站)"])(
    "lists every line direction serving %s with its next bus",
    async (name) => {
      const station = stationByName(name)!;
      const detail = await loaded(stationUrlOf(station, ctx), StationDetailParser.getParser());
      // Rows are expected line by line, with direction 0 before 1. 人民广场 has eight of them: 1路, 2路,
      // 快1路 and 夜1路, each both ways.
      const servings = servingsOf(station.id);
      expect(
        detail.stations?.map((s) => [
          s.routeLine?.name,
          s.routeLine?.lineUrl,
          s.routeDirection,
          s.distanceInfo,
        ]),
      ).toEqual(
        servings.map(({ line, dir, position }) => [
          line.name,
          lineUrlOf(line, dir, ctx),
          `"${directionText(line, dir)}"`,
          distanceText(stationsAway(line, dir, position, RUSH_HOUR)),
        ]),
      );
    },
  );

  it("says how many stations away the next bus is, matching the route page", async () => {
    const line = findLine("L01")!;
    const detail = await loaded(lineUrlOf(line, 0, ctx), RouteDetailParser.getParser());
    // The first station with a bus on the stretch before it is one station from that bus.
    const bus = (detail.routeBuses ?? []).find((b) => !clean(b.busStatus).includes("入站中"))!;
    // The parsed stationIndex counts from one, so used as a zero-based index it gives the stop
    // after the bus. A bus between indexes 4 and 5 is parsed as 5, and entry 5 is the stop it is
    // driving to.
    const next = directionStations(line, 0)[bus.stationIndex!];
    const page = await loaded(stationUrlOf(next, ctx), StationDetailParser.getParser());
    // Both directions of a line have the same name, so the row is picked by its link, which
    // includes the direction.
    const row = page.stations?.find((s) => s.routeLine?.lineUrl === lineUrlOf(line, 0, ctx));
    expect(row?.distanceInfo).toBe("还有1站");
  });
});

describe("banner feed read by the app's parser", () => {
  it("lists the banners with pictures the server serves, none when empty, a failure when down", async () => {
    const feed = `${server.url}/feed/banner/homeBanners.json`;
    const data = await loaded(feed, BannerParser.getParser(), true);
    expect(data.banners?.length).toBe(3);
    for (const b of data.banners ?? []) {
      expect(b.imgUrl?.startsWith(`${server.url}/feed/banner/`)).toBe(true);
      expect(b.desc).toBeTruthy();
      const pic = await fetch(b.imgUrl!);
      expect([pic.status, pic.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
      expect(await pic.text()).toContain("<svg");
    }
    server.sim.setBannerMode("empty");
    expect((await loaded(feed, BannerParser.getParser(), true)).banners).toEqual([]);
    server.sim.setBannerMode("fail");
    // Uses load instead of loaded, because loaded would fail on any code other than 0.
    expect((await load(feed, BannerParser.getParser(), true)).code).toBe(-1999);
  });
});

describe("faults as the engine sees them", () => {
  const line = () => findLine("L05")!;

  it("reads a page served as GBK exactly as the UTF-8 one", async () => {
    const plain = await loaded(lineUrlOf(line(), 0, ctx), RouteDetailParser.getParser());
    server.sim.addFault({ match: "lineGps/L05/0", gbk: true, times: 1 });
    const gbk = await loaded(lineUrlOf(line(), 0, ctx), RouteDetailParser.getParser());
    expect(String(gbk)).toBe(String(plain));
    // Proves that the second page really was sent as GBK. If the fault had not matched, two plain
    // pages would have been compared and the test would pass for nothing.
    expect(server.sim.faults()[0].used).toBe(1);
  });

  it.each([
    ["an error status", { status: 503 }, -1999],
    ["an accepted status other than 200", { status: 204 }, 204],
    ["a garbled page", { garble: true }, 1998],
  ])("reports %s as a failure", async (_what, fault, code) => {
    // The match has no direction, so it covers direction 1 as well, and the fault stays active
    // until the next beforeEach clears it.
    server.sim.addFault({ match: "lineGps/L05", ...fault });
    const out = await load(lineUrlOf(line(), 1, ctx), RouteDetailParser.getParser());
    expect([out.code, out.model]).toEqual([code, undefined]);
  });
});

function hhmm(minutes: number): string {
  // Times past midnight wrap round: the night line's last departure, 29 × 60 = 1740, leaves 300
  // and is shown as 05:00.
  const m = minutes % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
}
