/*
 * Tests the location and place-search code in three layers: coordinate conversion and single fixes
 * with a fake position source, parsing of answer bodies given as strings, and whole searches over
 * HTTP against a simulated city server. The position source, the configuration and the server's
 * request log are shared state, so hooks put them back after each test. The simulated stations
 * carry GCJ-02 coordinates, and tests that need a raw reading convert them back to WGS-84 first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app_server";
import { STATIONS } from "../../sim/city_data";
import { gcj02ToWgs84, haversineMetres } from "../../sim/geo";
import { applyConfig, resetConfig, SIM_AMAP_KEY } from "../config";
import {
  AMapLocationClient,
  AMapPoiSearch,
  AMapServiceError,
  type AroundSearchQuery,
  parseAroundAnswer,
  wgs84ToGcj02,
} from "./amap";

const QUERY: AroundSearchQuery = {
  keyword: "",
  city: "",
  types: "150700",
  radius: 2000,
  page: 1,
  pageSize: 20,
};

describe("WGS-84 to GCJ-02", () => {
  it("moves a point in 澄川 by hundreds of metres, onto the point AMap knows", async () => {
    const station = STATIONS[0];
    // Station coordinates are already GCJ-02, so they are turned back into WGS-84 to play the part
    // of a satellite reading.
    const wgs = gcj02ToWgs84(station.lng, station.lat);
    const gcj = await wgs84ToGcj02({ latitude: wgs.lat, longitude: wgs.lng });
    // The raw reading lies far from the station; converted, it lies on it.
    expect(haversineMetres(wgs.lng, wgs.lat, station.lng, station.lat)).toBeGreaterThan(200);
    expect(haversineMetres(gcj.longitude, gcj.latitude, station.lng, station.lat)).toBeLessThan(1);
  });

  it("leaves a point outside China unchanged", async () => {
    await expect(wgs84ToGcj02({ latitude: 48.8584, longitude: 2.2945 })).resolves.toEqual({
      latitude: 48.8584,
      longitude: 2.2945,
    });
  });
});

describe("one location fix", () => {
  // The source lives in a module-level port; without this a fake from one test would answer in the
  // next.
  afterEach(() => AMapLocationClient.setPositionSource(undefined));

  it("asks once in low-accuracy mode and hands back the point converted", async () => {
    const asked: { enableHighAccuracy: boolean }[] = [];
    const station = STATIONS[3];
    const wgs = gcj02ToWgs84(station.lng, station.lat);
    AMapLocationClient.setPositionSource(async (o) => {
      asked.push(o);
      return { latitude: wgs.lat, longitude: wgs.lng };
    });
    // Two awaits are needed: the first gives the fix, the second its converted point, which the
    // fix holds as a promise.
    const at = await (await AMapLocationClient.fetchOnce()).latLng();
    expect(asked).toHaveLength(1);
    expect(asked[0].enableHighAccuracy).toBe(false);
    expect(haversineMetres(at.longitude, at.latitude, station.lng, station.lat)).toBeLessThan(1);
  });

  it("fails when the platform gives no usable reading", async () => {
    AMapLocationClient.setPositionSource(async () => {
      throw new Error("location: User denied Geolocation");
    });
    await expect(AMapLocationClient.fetchOnce()).rejects.toThrow("denied");
    // One finite coordinate is not enough. The check runs before the conversion, so NaN never
    // reaches it.
    AMapLocationClient.setPositionSource(async () => ({ latitude: Number.NaN, longitude: 120 }));
    await expect(AMapLocationClient.fetchOnce()).rejects.toThrow("no coordinates");
  });
});

describe("around search answers", () => {
  it.each([
    ["not JSON", "<html>502</html>", /not JSON/],
    ["a list at the top", "[]", /not an object/],
    ["status 0 (bad key)", '{"status":"0","info":"INVALID_USER_KEY","infocode":"10001"}', /INVALID_USER_KEY/],
    ["status 0 (quota)", '{"status":"0","info":"DAILY_QUERY_OVER_LIMIT","infocode":"10003"}', /OVER_LIMIT/],
    ["no status", '{"pois":[]}', AMapServiceError],
    ["pois not a list", '{"status":"1","pois":{}}', /not a list/],
  ])("%s is an error, never an empty result", (_name, body, error) => {
    // `toThrow` takes a pattern for the message or an error class, hence the mixed column. The
    // info text is part of the `AMapServiceError` message, so patterns can match it.
    expect(() => parseAroundAnswer(body)).toThrow(error as RegExp);
  });

  it("reads places in order, with [] for empty fields", () => {
    const pois = parseAroundAnswer(
      JSON.stringify({
        status: "1",
        count: "2",
        pois: [
          {
            name: "人民路(东)(公交站)",
            distance: "356",
            typecode: "150700",
            cityname: "澄川市",
            location: "120.5,31.3",
          },
          { name: "无名", distance: [], typecode: [], cityname: [], location: [] },
        ],
      }),
    );
    // A distance of [] must become undefined, not 0, or a place of unknown distance would look
    // like the nearest one. A location of [] reads as "", which splits into one part instead of
    // two and gives no point. In "120.5,31.3" the longitude comes first.
    expect(pois.map((p) => [p.title, p.distance, p.cityName, p.latLonPoint])).toEqual([
      ["人民路(东)(公交站)", 356, "澄川市", { longitude: 120.5, latitude: 31.3 }],
      ["无名", undefined, "", undefined],
    ]);
    expect(parseAroundAnswer('{"status":"1","count":"0","pois":[]}')).toEqual([]);
  });
});

describe("around search on the simulated city", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server runs.
    server = await startServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    resetConfig();
    await server.close();
  });
  afterEach(() => {
    resetConfig();
    server.sim.clearRequests();
  });

  // The default base is worked out at each call, after `beforeAll` has set `server`. It must end
  // in "/", because the search appends "v3/place/around" straight to it.
  const pointAtCity = (key = SIM_AMAP_KEY, base = `${server.url}/amap/`) =>
    applyConfig({ amapKey: key, amapBaseUrl: base });
  const centre = () => ({ latitude: STATIONS[0].lat, longitude: STATIONS[0].lng });

  it("sends the documented query and gives the stations nearest first", async () => {
    pointAtCity();
    const pois = await new AMapPoiSearch().searchAround(centre(), QUERY);
    // The log is cleared after each test, so the first entry is the request just made.
    const [sent] = server.sim.requests();
    const q = new URL(sent, server.url).searchParams;
    expect(new URL(sent, server.url).pathname).toBe("/amap/v3/place/around");
    expect(
      Object.fromEntries(
        ["key", "types", "radius", "offset", "page", "keywords", "city"].map((k) => [k, q.get(k)]),
      ),
    ).toEqual({
      key: SIM_AMAP_KEY,
      types: "150700",
      radius: "2000",
      offset: "20",
      page: "1",
      keywords: "",
      city: "",
    });
    expect(q.get("location")).toBe(`${STATIONS[0].lng.toFixed(6)},${STATIONS[0].lat.toFixed(6)}`);
    expect(pois.length).toBeGreaterThan(0);
    expect(pois.length).toBeLessThanOrEqual(20);
    expect(pois[0].title).toBe(`${STATIONS[0].name}(公交站)`);
    // The search centre is the station itself. Its distance of 0 must survive as a number and not
    // be taken for a missing value.
    expect(pois[0].distance).toBe(0);
    const distances = pois.map((p) => p.distance ?? -1);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it("turns a refused key, an error status and an unreachable service into errors that never quote the key", async () => {
    const badKey = "0123456789abcdef0123456789abcdef";
    const failures: Error[] = [];
    pointAtCity(badKey);
    // The catch turns the rejection into a value to collect. If the search succeeded, a list would
    // land here and the class check below would fail.
    failures.push((await new AMapPoiSearch().searchAround(centre(), QUERY).catch((e: Error) => e)) as Error);
    expect(failures[0]).toBeInstanceOf(AMapServiceError);
    expect((failures[0] as AMapServiceError).info).toBe("INVALID_USER_KEY");

    pointAtCity(badKey, `${server.url}/amap/nowhere/`);
    failures.push((await new AMapPoiSearch().searchAround(centre(), QUERY).catch((e: Error) => e)) as Error);
    // A 404 is reported by its number alone, before the body is parsed, so the address with the
    // key does not enter the message.
    expect(failures[1].message).toMatch(/HTTP status 404/);

    // Nothing listens on port 9 of the loopback interface.
    pointAtCity(badKey, "http://127.0.0.1:9/");
    failures.push((await new AMapPoiSearch().searchAround(centre(), QUERY).catch((e: Error) => e)) as Error);
    expect(failures[2]).toBeInstanceOf(Error);

    for (const e of failures) {
      expect(e.message).not.toContain(badKey);
      // A stack normally repeats the message, and could also carry the text of the underlying
      // network error, so it is searched as well.
      expect(String(e.stack)).not.toContain(badKey);
    }
  });

  it("refuses to search once released", async () => {
    pointAtCity();
    const search = new AMapPoiSearch();
    search.release();
    await expect(search.searchAround(centre(), QUERY)).rejects.toThrow("released");
    // The released check comes before any request is built, so the server must have seen nothing.
    expect(server.sim.requests()).toEqual([]);
  });
});
