/**
 * The bus operator's pages as the simulated city serves them.
 *
 * The markup copies the habits of an old server-rendered mobile site: tables written without tbody,
 * "&nbsp;" for spacing, line breaks inside marquees, indentation and newlines between (and inside)
 * cells, links that carry a ";jsessionid=" path parameter and are sometimes written with a leading
 * "/" and sometimes without. Everything a reader relies on is where the app's parsers look for it.
 */
import { busesAt, type SimBus, statusOf, stationsAway } from "./buses";
import {
  directionStations,
  LINES,
  type SimLine,
  type SimStation,
  servingsOf,
  STATIONS,
  stationById,
} from "./city_data";

export interface PageContext {
  /** The session id the links carry. */
  sessionId: string;
  /** The simulated time. */
  ms: number;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="Content-Type" content="text/html; charset=utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<title>${escapeHtml(title)}</title>
<style>body{font-size:14px;margin:0} td{padding:2px 4px} .gap td{height:8px}</style>
</head>
<body>
<div class="header">澄川公交&nbsp;&nbsp;实时查询</div>
${body}
<div class="footer">&copy;&nbsp;澄川公交集团&nbsp;&nbsp;客服热线：0512-12345678</div>
</body>
</html>
`;
}

const slash = (line: SimLine) => (line.leadingSlash ? "/" : "");

export function lineUrlOf(line: SimLine, dir: number, ctx: PageContext): string {
  return `${slash(line)}lineGps/${line.id}/${dir};jsessionid=${ctx.sessionId}`;
}

export function infoUrlOf(line: SimLine, ctx: PageContext): string {
  return `${slash(line)}infos/${line.id};jsessionid=${ctx.sessionId}?lineId=${line.id}`;
}

export function stationUrlOf(station: SimStation, ctx: PageContext): string {
  return `stationGps/${station.id};jsessionid=${ctx.sessionId}`;
}

function terminalOf(line: SimLine, dir: number): SimStation {
  const ids = line.directions[dir].stationIds;
  return stationById(ids[ids.length - 1])!;
}

function originOf(line: SimLine, dir: number): SimStation {
  return stationById(line.directions[dir].stationIds[0])!;
}

function clock(minutes: number): string {
  const m = ((minutes % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
}

/** "hints?guess=": the line names that contain the typed text, those that begin with it first. */
export function hintsJson(guess: string): string {
  const g = guess.trim().toLowerCase();
  const names = g === "" ? [] : LINES.map((l) => l.name).filter((n) => n.toLowerCase().includes(g));
  names.sort((a, b) => Number(!a.toLowerCase().startsWith(g)) - Number(!b.toLowerCase().startsWith(g)));
  return JSON.stringify({ code: "0", msg: "ok", data: names.slice(0, 10) });
}

/** "lines?nameOfLine=": one link per direction of the line with exactly that name. */
export function lineListPage(name: string, ctx: PageContext): string {
  const line = LINES.find((l) => l.name === name.trim());
  const rows = line
    ? line.directions
        .map(
          (d) => `
  <tr>
    <td><a href="${escapeHtml(lineUrlOf(line, d.index, ctx))}">${escapeHtml(line.name)}</a></td>
    <td>${escapeHtml(originOf(line, d.index).name)}&nbsp;→&nbsp;${escapeHtml(terminalOf(line, d.index).name)}</td>
  </tr>`,
        )
        .join("")
    : `
  <tr><td>没有找到相关线路，请核对后重新输入</td></tr>`;
  return page(
    "线路查询",
    `<div id="body_in">
<table class="list">${rows}
</table>
</div>`,
  );
}

/** The marquee of the buses in one place: plate and status of each, a line break between pieces. */
function marquee(buses: SimBus[]): string {
  const pieces = buses.flatMap((b) => [`${b.plate}&nbsp;`, statusOf(b)]);
  return `<marquee behavior="scroll" direction="left" scrollamount="2">
          ${pieces.join("<br>\n          ")}
        </marquee>`;
}

/** The real-time page of one direction ("lineGps/<line>/<dir>"). */
export function routePage(line: SimLine, dir: number, ctx: PageContext): string {
  const stations = directionStations(line, dir);
  const buses = busesAt(line, dir, ctx.ms);
  const at = (kind: SimBus["kind"], i: number) =>
    buses.filter((b) => b.kind === kind && b.stationIndex === i);
  const rows: string[] = [];
  stations.forEach((s, i) => {
    const here = at("station", i);
    rows.push(`
    <tr class="station">
      <td class="no">${i + 1}</td>
      <td class="name"><a href="${escapeHtml(stationUrlOf(s, ctx))}">${escapeHtml(s.name)}</a></td>
      <td class="bus">${here.length ? marquee(here) : "&nbsp;"}</td>
    </tr>`);
    if (i === stations.length - 1) return;
    const between = at("gap", i);
    rows.push(`
    <tr class="gap">
      <td></td><td class="road">|</td>
      <td class="bus">${between.length ? marquee(between) : ""}</td>
    </tr>`);
  });
  const other = line.directions.length > 1 ? 1 - dir : undefined;
  const turn =
    other === undefined ? "" : `&nbsp;<a href="${escapeHtml(lineUrlOf(line, other, ctx))}">换向</a>`;
  const notice =
    line.notice === undefined
      ? ""
      : `
  <tr>
    <td colspan="2"><marquee scrollamount="3" style="color:red">${escapeHtml(line.notice)}</marquee></td>
  </tr>`;
  return page(
    `${line.name} 实时公交`,
    `<div id="lineInfo">
<table class="info">
  <tr>
    <td>起点站：${escapeHtml(originOf(line, dir).name)}</td>
    <td>终点站：${escapeHtml(terminalOf(line, dir).name)}</td>
  </tr>
  <tr>
    <td>首末班：${clock(line.firstDeparture)}-${clock(line.lastDeparture)}</td>
    <td><a href="${escapeHtml(infoUrlOf(line, ctx))}">时刻表</a>${turn}</td>
  </tr>${notice}
</table>
</div>
<div id="busShow">
  <table class="route" cellspacing="0">${rows.join("")}
  </table>
</div>`,
  );
}

/** The timetable page of a line ("infos/<line>"): each direction, then the fare. */
export function timetablePage(line: SimLine): string {
  const blocks = line.directions.map(
    (d) => `
  <tr><td>(始发站)&nbsp;${escapeHtml(originOf(line, d.index).name)}</td></tr>
  <tr><td>&nbsp;&nbsp;首班车:${clock(line.firstDeparture)}<br>
      末班车:${clock(line.lastDeparture)}</td></tr>
  <tr><td>发车间隔: ${line.headway} 分钟</td></tr>
  <tr><td>方向: 开往${escapeHtml(terminalOf(line, d.index).name)}</td></tr>`,
  );
  return page(
    `${line.name} 时刻表`,
    `<div id="body_in">
<h3>${escapeHtml(line.name)}</h3>
<table class="time">${blocks.join("")}
  <tr><td>${escapeHtml(line.fare)}</td></tr>
</table>
</div>`,
  );
}

/** Stations whose name contains the searched text, in data-set order. */
export function searchStations(name: string): SimStation[] {
  const q = name.trim();
  return q === "" ? [] : STATIONS.filter((s) => s.name.includes(q));
}

export function stationCodeOf(station: SimStation): string {
  return `站点编码：${station.id.slice(1)}`;
}

export function linesThroughText(station: SimStation): string {
  const names = [...new Set(servingsOf(station.id).map((s) => s.line.name))];
  return `途经线路：${names.join("、")}`;
}

/** "stations?nameOfStation=": each station of that name with its code, place and lines. */
export function stationSearchPage(name: string, ctx: PageContext): string {
  const hits = searchStations(name);
  const rows = hits.length
    ? hits
        .map(
          (s) => `
  <tr><td class="title"><a href="${escapeHtml(stationUrlOf(s, ctx))}">${escapeHtml(s.name)}</a></td></tr>
  <tr><td>${stationCodeOf(s)}</td></tr>${s.location ? `\n  <tr><td>${escapeHtml(s.location)}</td></tr>` : ""}
  <tr><td>
    ${escapeHtml(linesThroughText(s))}
  </td></tr>`,
        )
        .join("")
    : `
  <tr><td>没有找到相关站点</td></tr>`;
  return page(
    "站点查询",
    `<div id="body_in">
<table class="stations">${rows}
</table>
</div>`,
  );
}

/** What the station page says about the next bus of one direction. */
export function distanceText(n: number | undefined): string {
  if (n === undefined) return "暂无车辆";
  return n === 0 ? "即将进站" : `还有${n}站`;
}

export function directionText(line: SimLine, dir: number): string {
  return `开往：${terminalOf(line, dir).name}`;
}

/** The real-time page of a station ("stationGps/<id>"): every direction that serves it. */
export function stationPage(station: SimStation, ctx: PageContext): string {
  const rows = servingsOf(station.id).map(({ line, dir, position }) => {
    const n = stationsAway(line, dir, position, ctx.ms);
    const distance = n === undefined || n === 0 ? distanceText(n) : `还有 <span class="num">${n}</span> 站`;
    return `
  <tr>
    <td class="line"><a href="${escapeHtml(lineUrlOf(line, dir, ctx))}">${escapeHtml(line.name)}</a></td>
    <td>
      <div class="stationBox">
        <div class="destiny">${escapeHtml(directionText(line, dir))}</div>
        <div class="stationBus">
          ${distance}
        </div>
      </div>
    </td>
  </tr>`;
  });
  return page(
    `${station.name} 实时公交`,
    `<div class="title">${escapeHtml(station.name)}</div>
<table class="lines">${rows.join("")}
</table>`,
  );
}

/** A plain error page, as the site's server gives for unknown addresses. */
export function errorPage(status: number, text: string): string {
  return page(`${status}`, `<div id="error"><h1>${status}</h1><p>${escapeHtml(text)}</p></div>`);
}
