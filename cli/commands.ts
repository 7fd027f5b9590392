/**
 * The commands themselves. Each gives back the record `--json` prints and the lines the text view
 * prints; a failure is thrown as a `CliError` and printed by the caller.
 */
import { DatabaseHelper } from "../src/databases/database_helper";
import type { CollectionRoute } from "../src/model/collection_route";
import type { CollectionStation } from "../src/model/collection_station";
import { cutJsessionid } from "../src/utils/site_urls";
import {
  findCollectedStop,
  findLine,
  findStop,
  lineSuggestions,
  loadDirection,
  plainName,
  routeDetail,
  routeInfo,
  searchStations,
  stationLines,
  startOf,
  terminalOf,
} from "./bus_site";
import { CliError, type FailureKind } from "./failures";
import { cityTime, displayWidth, type Paint, padColumns } from "./io";
import {
  type ApproachingRecord,
  approachingRecords,
  type LineRecord,
  lineRecord,
  type TimetableRecord,
  timetableRecord,
} from "./records";

/**
 * `data` is what `--json` prints and `lines` is the text view. Each command builds both from the
 * same records, so a field added to one usually needs its counterpart in the other.
 */
export interface Output {
  data: unknown;
  lines: string[];
  /** Non-zero when the command printed its answer but part of it failed (a favourite that could not be fetched). */
  exitCode?: number;
}

export const NO_SUGGESTION = "未查找到您需要的线路，换个试试？";
export const WAITING = "等待发车";

/**
 * Zero stations away means the bus is pulling in, so it gets a phrase of its own; 2 gives "还有2站".
 */
function away(a: ApproachingRecord): string {
  return a.stationsAway === 0 ? "入站中" : `还有${a.stationsAway}站`;
}

/** "苏E-52087D  还有2站  距离下站:552米", or the cleaned status when it names no plate. */
export function approachingText(a: ApproachingRecord, paint: Paint): string {
  // `status` stands in only when the plate list is empty, so the text never starts with a blank.
  const plates = a.plates.length > 0 ? a.plates.join("/") : a.status;
  const parts = [paint.bus(plates), away(a)];
  if (a.minutes) parts.push(a.minutes);
  // A distance that reads "入站中" is dropped because `away` already prints those words for a bus at
  // zero stations.
  if (a.distance && a.distance !== "入站中") parts.push(paint.dim(a.distance));
  return parts.join("  ");
}

// ---- search ----

export async function searchCommand(text: string): Promise<Output> {
  const lines = await lineSuggestions(text);
  // No suggestions is a failure, not an empty answer, so scripts see the not_found exit code
  // instead of a success with no lines.
  if (lines.length === 0) throw new CliError("not_found", NO_SUGGESTION);
  return { data: { query: text, lines }, lines };
}

// ---- line ----

function stripLines(r: LineRecord, paint: Paint, fetchedAt: number): string[] {
  // Draws the direction as a vertical strip, one row per station in list order. Buses pulling in
  // are written on the station's own row, and buses that have left it go on extra rows beneath.
  // The nearest buses to the chosen stop follow when one was asked for.
  const out = [`${paint.bold(r.line)}  ${r.from} → ${r.to}`, paint.dim(`数据更新于 ${cityTime(fetchedAt)}`)];
  if (r.tips) out.push(`通知：${r.tips}`);
  out.push("");
  // Digits in the highest station number: 28 stations give 2, so index 0 prints as " 1" and index
  // 27 as "28", which keeps the marks in one column.
  const width = String(r.stations.length).length;
  for (const st of r.stations) {
    // Without a chosen stop the left side is undefined, which equals no index, so no row is
    // highlighted.
    const chosen = r.stop?.index === st.index;
    const entering = r.buses.filter((b) => b.stationIndex === st.index && b.entering);
    const leaving = r.buses.filter((b) => b.stationIndex === st.index && !b.entering);
    // An arriving bus takes precedence over the chosen mark. A chosen stop with a bus pulling in
    // shows ●, and is still recognisable by its accent colour and the arrow at the end of the row.
    const mark = entering.length > 0 ? "●" : chosen ? "◎" : "○";
    let row = `${String(st.index + 1).padStart(width)} ${mark} ${chosen ? paint.accent(st.name) : st.name}`;
    if (entering.length > 0)
      row += `  ${entering.map((b) => `${paint.bus(b.plates.join("/") || b.status)} 入站中`).join("，")}`;
    if (chosen) row += paint.accent("  ← 所选站点");
    out.push(row);
    // These rows come after the station's row because the bus is already past it, on the way to
    // the next one. The padding equals the number column, so ┆ falls directly under the marks.
    for (const b of leaving) {
      const plates = b.plates.join("/") || b.status;
      out.push(`${" ".repeat(width)} ┆ ${paint.bus(plates)}${b.distance ? ` ${b.distance}` : ""}`);
    }
  }
  if (r.buses.length === 0) out.push("", "这个方向暂无车辆");
  if (r.stop) {
    out.push("", `${paint.bold(r.stop.name)} 最近的车辆：`);
    if (r.stop.nearest.length === 0) out.push(`  ${WAITING}`);
    for (const a of r.stop.nearest) out.push(`  ${approachingText(a, paint)}`);
  }
  return out;
}

/**
 * Loads the direction first, since the stop can only be looked up among that direction's stations.
 * The time shown is the one recorded with the loaded direction, not the time of printing.
 */
export async function lineCommand(
  name: string,
  opts: { reverse: boolean; stop?: string },
  now: () => number,
  paint: Paint,
): Promise<Output> {
  const direction = await loadDirection(name, opts.reverse, now);
  const label = `${direction.line.name}（${startOf(direction.detail)} → ${terminalOf(direction.detail)}）`;
  // Tests for undefined rather than truthiness, so an empty `--stop` value is still looked up
  // instead of being ignored. The result can be index 0, so later code must not treat it as a
  // boolean either.
  const stopIndex = opts.stop === undefined ? undefined : findStop(direction.stations, opts.stop, label);
  const record = lineRecord(direction, stopIndex);
  return { data: record, lines: stripLines(record, paint, direction.fetchedAt) };
}

// ---- info ----

export async function infoCommand(name: string, paint: Paint): Promise<Output> {
  const line = await findLine(name);
  // One address is enough here: the info page reached from it carries both `upStream` and
  // `downStream`.
  const detail = await routeDetail(line.urls[0]);
  if (!detail.routeInfoUrl) throw new CliError("not_found", `线路 ${line.name} 没有路线信息`);
  const info = await routeInfo(detail.routeInfoUrl);
  // A direction for which `timetableRecord` gives undefined is left out, so the result may hold
  // two, one or no entries.
  const directions = [timetableRecord(info.upStream), timetableRecord(info.downStream)].filter(
    (d): d is TimetableRecord => d !== undefined,
  );
  const fare = plainName(info.priceInfo);
  const lines = [paint.bold(`${line.name} 路线信息`)];
  if (fare) lines.push(fare);
  for (const d of directions) {
    lines.push(`${d.origin} ${d.direction}`);
    lines.push(`  首班 ${d.firstBus}  末班 ${d.lastBus}  发车间隔 ${d.interval}`);
  }
  return { data: { line: line.name, fare, directions }, lines };
}

// ---- stop ----

export async function stopCommand(name: string, now: () => number, paint: Paint): Promise<Output> {
  const hits = await searchStations(name);
  if (hits.length === 0) throw new CliError("not_found", `找不到站点 ${name}`);
  // All stop pages are fetched together. `Promise.all` keeps the order of `hits`, which the
  // `details[i]` lookup below relies on. A hit without an address contributes an empty list, while
  // one failed fetch rejects the whole command, unlike `favLiveCommand`, which keeps failures per
  // row.
  const details = await Promise.all(
    hits.map((h) => (h.stationUrl ? stationLines(h.stationUrl) : Promise.resolve([]))),
  );
  // Read after every page has arrived, so the one timestamp covers all the stations.
  const fetchedAt = now();
  const stations = hits.map((h, i) => ({
    name,
    code: plainName(h.stationCode),
    location: plainName(h.stationLocation) || undefined,
    lines: plainName(h.routeInfoOfStation),
    url: cutJsessionid(h.stationUrl) ?? "",
    arrivals: details[i].map((d) => ({
      line: plainName(d.routeLine?.name),
      direction: plainName(d.routeDirection),
      distance: plainName(d.distanceInfo),
      url: cutJsessionid(d.routeLine?.lineUrl) ?? "",
    })),
  }));
  const lines = [paint.dim(`数据更新于 ${cityTime(fetchedAt)}`)];
  for (const s of stations) {
    lines.push("", `${paint.bold(s.name)}  ${s.code}`);
    if (s.location) lines.push(`  ${s.location}`);
    if (s.lines) lines.push(`  ${s.lines}`);
    // Widths are counted in terminal columns, not characters: "1路" takes 3. The leading 0 covers a
    // stop without arrivals, where `Math.max` of nothing would be -Infinity. Each station gets its
    // own widths, so columns line up within a stop but not between stops.
    const lineWidth = Math.max(0, ...s.arrivals.map((a) => displayWidth(a.line)));
    const towardsWidth = Math.max(0, ...s.arrivals.map((a) => displayWidth(a.direction)));
    for (const a of s.arrivals) {
      lines.push(
        `  ${padColumns(a.line, lineWidth)}  ${padColumns(a.direction, towardsWidth)}  ${paint.bus(a.distance)}`,
      );
    }
  }
  return { data: { query: name, fetchedAt: new Date(fetchedAt).toISOString(), stations }, lines };
}

// ---- favourites ----

interface FavRouteRecord {
  line: string;
  from: string;
  to: string;
  url: string;
}

/**
 * `url` is the stop's address and `lineUrl` the route's; removal needs the pair, because it
 * deletes by both.
 */
interface FavStationRecord {
  id?: number;
  station: string;
  line: string;
  towards: string;
  url: string;
  lineUrl: string;
}

/**
 * Missing columns become empty strings, so every key stays present in the JSON output, where
 * undefined would be dropped.
 */
function favRoute(r: CollectionRoute): FavRouteRecord {
  return {
    line: r.routeName ?? "",
    from: r.routeStartStation ?? "",
    to: r.routeTerminalStation ?? "",
    url: r.routeUrl ?? "",
  };
}

function favStation(s: CollectionStation): FavStationRecord {
  return {
    id: s.id,
    station: s.collectedStationName ?? "",
    line: s.routeName ?? "",
    towards: s.directionTerminalStopName ?? "",
    url: s.collectedStationUrl ?? "",
    lineUrl: s.routeUrl ?? "",
  };
}

function favStationText(s: FavStationRecord, paint: Paint): string {
  return `${paint.bold(s.station)}  ${s.line} 开往 ${s.towards}`;
}

/**
 * Reads only the stored favourites and makes no request for live buses; `favLiveCommand` does
 * that.
 */
export async function favListCommand(paint: Paint): Promise<Output> {
  const db = DatabaseHelper();
  const routes = (await db.getAllCollectionRoutes()).map(favRoute);
  const stations = (await db.queryAllCollectedStations()).map(favStation);
  const lines: string[] = [];
  lines.push(paint.bold("关注的站点"));
  if (stations.length === 0) lines.push("  （没有）");
  for (const s of stations) lines.push(`  ${favStationText(s, paint)}`);
  lines.push(paint.bold("关注的线路"));
  if (routes.length === 0) lines.push("  （没有）");
  for (const r of routes) lines.push(`  ${paint.bold(r.line)}  ${r.from} → ${r.to}`);
  return { data: { stations, routes }, lines };
}

/**
 * Without a station name the line itself is collected, otherwise one stop on it. Both cases load
 * the direction first, so a name the site can't resolve fails before anything is written.
 */
export async function favAddCommand(
  lineName: string,
  stationName: string | undefined,
  opts: { reverse: boolean },
  now: () => number,
): Promise<Output> {
  const direction = await loadDirection(lineName, opts.reverse, now);
  const db = DatabaseHelper();
  const name = direction.line.name;
  const to = terminalOf(direction.detail);
  if (stationName === undefined) {
    await db.insertCollectionRoute(name, direction.url, startOf(direction.detail), to, direction.oppositeUrl);
    // Read back: the write is only reported once the file holds it.
    const stored = await db.queryCollectionRouteBy(direction.url);
    if (!stored) throw new CliError("internal", `没能写入关注的线路 ${name}`);
    const record = favRoute(stored);
    return { data: { added: record }, lines: [`已关注线路 ${record.line}（${record.from} → ${record.to}）`] };
  }
  const label = `${name}（${startOf(direction.detail)} → ${to}）`;
  const index = findStop(direction.stations, stationName, label);
  const station = direction.stations[index];
  await db.insertCollectionStation(station.stationName, station.stationUrl, name, direction.url, to);
  // The stored row is matched on the address with its jsessionid cut, because that part varies by
  // session and would not identify the stop.
  const wanted = cutJsessionid(station.stationUrl);
  const stored = (await db.queryCollectedStationsByRouteUrl(direction.url)).find(
    (s) => s.collectedStationUrl === wanted,
  );
  if (!stored) throw new CliError("internal", `没能写入关注的站点 ${station.stationName ?? stationName}`);
  const record = favStation(stored);
  return {
    data: { added: record },
    lines: [`已关注站点 ${record.station}（${record.line} 开往 ${record.towards}）`],
  };
}

/** Removal reads only the file, so it works with the site down; `towards` picks one direction. */
export async function favRemoveCommand(
  lineName: string,
  stationName: string | undefined,
  opts: { towards?: string },
): Promise<Output> {
  const db = DatabaseHelper();
  // With no `--towards` every row passes; otherwise the terminal must match exactly.
  const towardsOk = (t: string | undefined) => opts.towards === undefined || t === opts.towards;
  // Only builds the error; the callers throw it. The message lists the `--towards` value of each
  // matching row, ready to be typed.
  const ambiguous = (what: string, towards: string[]) =>
    new CliError(
      "usage",
      `${what} 在两个方向上都有关注，用 --towards 选一个：${towards.map((t) => `--towards ${t}`).join(" 或 ")}`,
    );
  if (stationName === undefined) {
    const rows = (await db.getAllCollectionRoutes()).filter(
      (r) => r.routeName === lineName && towardsOk(r.routeTerminalStation),
    );
    if (rows.length === 0) throw new CliError("not_found", `没有关注线路 ${lineName}`);
    // More than one match is refused before anything is deleted, so a removal never picks a
    // direction by itself.
    if (rows.length > 1)
      throw ambiguous(
        lineName,
        rows.map((r) => r.routeTerminalStation ?? ""),
      );
    await db.delCollectionRoute(rows[0].routeUrl);
    const record = favRoute(rows[0]);
    return {
      data: { removed: record },
      lines: [`已取消关注线路 ${record.line}（${record.from} → ${record.to}）`],
    };
  }
  const rows = (await db.queryAllCollectedStations()).filter(
    (s) =>
      s.routeName === lineName &&
      s.collectedStationName === stationName &&
      towardsOk(s.directionTerminalStopName),
  );
  if (rows.length === 0) throw new CliError("not_found", `没有关注 ${lineName} 的站点 ${stationName}`);
  if (rows.length > 1)
    throw ambiguous(
      `${lineName} ${stationName}`,
      rows.map((s) => s.directionTerminalStopName ?? ""),
    );
  // The row is identified by stop and route address together. The record printed afterwards comes
  // from the row read before the deletion.
  await db.delCollectionStation(rows[0].collectedStationUrl, rows[0].routeUrl);
  const record = favStation(rows[0]);
  return {
    data: { removed: record },
    lines: [`已取消关注站点 ${record.station}（${record.line} 开往 ${record.towards}）`],
  };
}

/**
 * A row holds either `nearest` or `error`. A null `nearest` means the page was read but no bus is
 * approaching, which the text view shows as `WAITING`.
 */
export interface LiveRow extends FavStationRecord {
  nearest?: ApproachingRecord | null;
  error?: { kind: FailureKind; exitCode: number; message: string };
}

/** Every collected stop with its nearest bus; each route page is fetched once, all at the same time. */
export async function favLiveCommand(now: () => number, paint: Paint): Promise<Output> {
  const stations = await DatabaseHelper().queryAllCollectedStations();
  // Holds promises rather than results, so three stops on one route share a single request even
  // while it is still under way.
  const pages = new Map<string, ReturnType<typeof routeDetail>>();
  for (const s of stations) {
    const url = s.routeUrl ?? "";
    if (!pages.has(url)) {
      const page = routeDetail(url);
      // Marks a rejection as handled however late a row awaits it. `catch` returns a separate
      // promise, so `page` itself still rejects for each row that awaits it.
      page.catch(() => {});
      pages.set(url, page);
    }
  }
  const rows: LiveRow[] = await Promise.all(
    stations.map(async (s): Promise<LiveRow> => {
      const record = favStation(s);
      try {
        // The key falls back to "" exactly as in the loop above; that is why the lookup always
        // finds an entry and the `!` holds.
        const detail = await pages.get(s.routeUrl ?? "")!;
        const k = findCollectedStop(detail.stations ?? [], s.collectedStationName, s.collectedStationUrl);
        if (k < 0) throw new CliError("not_found", `${record.line} 的线路页面上已没有站点 ${record.station}`);
        return { ...record, nearest: approachingRecords(detail.routeBuses, k)[0] ?? null };
      } catch (e) {
        // Errors become part of the row, so one dead page doesn't reject the surrounding
        // `Promise.all` and the other stops still print. Anything that isn't a `CliError` is
        // reported as internal.
        const failure = e instanceof CliError ? e : new CliError("internal", String(e));
        return { ...record, error: failure.toJson().error };
      }
    }),
  );
  const fetchedAt = now();
  const lines = [paint.dim(`数据更新于 ${cityTime(fetchedAt)}`)];
  if (rows.length === 0) lines.push("还没有关注站点：用 ccbus fav add <线路> <站点> 关注一个");
  for (const r of rows) {
    let live: string;
    if (r.error) live = paint.alert(`获取失败：${r.error.message}`);
    else if (!r.nearest) live = WAITING;
    else live = approachingText(r.nearest, paint);
    lines.push(`${favStationText(r, paint)}  ${live}`);
  }
  // Takes the first failed row in list order, not the first to fail in time: if row 2 is
  // unreachable (4) and row 3 not found (3), the exit code is 4. With no failures it stays
  // undefined.
  const failed = rows.find((r) => r.error);
  return {
    data: { fetchedAt: new Date(fetchedAt).toISOString(), stations: rows },
    lines,
    exitCode: failed?.error?.exitCode,
  };
}
