/**
 * The simulated city's fixed data set: stations on a street grid around one centre, and the lines
 * that run over them.
 *
 * Stations sit on a grid whose unit is about 500 m (0.0052° of longitude, 0.0045° of latitude at
 * 31.3° N) so neighbouring stops are a realistic walk apart and the place search finds a handful of
 * them within 2000 m of any point in town. Coordinates are GCJ-02, as the map services of the
 * country use.
 */

export interface SimStation {
  /** Stable id, also the path segment of the station's page: "S001". */
  id: string;
  name: string;
  /** GCJ-02 longitude and latitude. */
  lng: number;
  lat: number;
  /** Where the stop is, as the station search words it; some stops have none. */
  location?: string;
}

export interface SimDirection {
  /** 0 for the first direction listed, 1 for the second. */
  index: number;
  /** Station ids in travel order. */
  stationIds: string[];
}

export interface SimLine {
  /** Stable id, also the path segment of the line's pages: "L01". */
  id: string;
  /** The line's name as users type it: "1路". */
  name: string;
  directions: SimDirection[];
  /** Notice shown scrolling on the route page; absent for lines without one. */
  notice?: string;
  /** First and last departure from the first station, minutes after midnight; last may pass 24:00. */
  firstDeparture: number;
  lastDeparture: number;
  /** Minutes between departures. */
  headway: number;
  /** Cruising speed in m/s. */
  speed: number;
  fare: string;
  /** Which plate forms the fleet carries, cycled over the vehicles. */
  plates: PlateForm[];
  /** Whether the line's links on the site start with "/" (the site is inconsistent about it). */
  leadingSlash: boolean;
}

/** "nev5": 苏E-12345D, "nevD": 苏E-D12345 (new-energy forms); "ordinary": 苏E-A1234. */
export type PlateForm = "nev5" | "nevD" | "ordinary";

const CENTRE_LNG = 120.58;
const CENTRE_LAT = 31.3;
const UNIT_LNG = 0.0052;
const UNIT_LAT = 0.0045;

/** [name, x, y, location] on the grid; x grows east, y north. */
const GRID: [string, number, number, string?][] = [
  // 人民路, the east-west axis (y = 0)
  ["澄川火车站", -10, 0, "位于站前广场北侧"],
  ["西环路口", -9, 0, "位于人民路与西环路交叉口"],
  ["工人新村", -8, 0],
  ["西门桥", -7, 0, "位于人民路西门桥东堍"],
  ["人民路(西)", -6, 0, "位于人民路与学士街交叉口西侧"],
  ["文化宫", -5, 0, "位于人民路工人文化宫门前"],
  ["百货大楼", -4, 0],
  ["县前街", -3, 0, "位于人民路与县前街交叉口"],
  ["鼓楼", -2, 0],
  ["澄川市第一人民医院", -1, 0, "位于人民路第一人民医院门诊楼前"],
  ["人民广场", 0, 0, "位于人民路与中山路交叉口东南角"],
  ["人民路(东)", 1, 0, "位于人民路与东环路交叉口东侧"],
  ["东环路口", 2, 0],
  ["新华书店", 3, 0, "位于人民路新华书店门前"],
  ["体育中心", 4, 0, "位于人民路体育中心南门"],
  ["星湖街(人民路口)", 5, 0, "位于星湖街与人民路交叉口"],
  ["会展中心", 6, 0],
  ["星海街", 7, 0],
  ["现代大道(东)", 8, 0, "位于现代大道与人民路交叉口东侧"],
  ["科技园西", 9, 0],
  ["高新区科技园", 10, 0, "位于高新区科技园南门"],
  ["火车站(南广场)", -10, -1, "位于火车站南广场东侧"],
  ["星港街", 11, 0],
  ["澄川国际博览中心", 12, 0, "位于博览中心西门"],
  ["澄川国际博览中心北广场公交首末站(临时站)", 13, 0, "位于博览中心北广场临时停车场内"],
  // 中山路, the north-south axis (x = 0)
  ["澄川汽车北站", 0, 9, "位于汽车北站出站口"],
  ["北环路口", 0, 8],
  ["中山路(北)", 0, 7, "位于中山路与北环路交叉口南侧"],
  ["师范学院", 0, 6],
  ["平江新城", 0, 5, "位于中山路与平江路交叉口"],
  ["北塔寺", 0, 4],
  ["中山公园", 0, 3, "位于中山公园东门"],
  ["观前街", 0, 2],
  ["乐桥", 0, 1],
  ["南门", 0, -1, "位于中山路南门商业街口"],
  ["中山路(南)", 0, -2],
  ["澄川大学", 0, -3, "位于中山路澄川大学正门"],
  ["南环路口", 0, -4],
  ["吴中商城", 0, -5],
  ["宝带桥", 0, -6, "位于中山路宝带桥北堍"],
  ["南湖公园", 0, -7],
  ["澄川汽车南站", 0, -8, "位于汽车南站到达层"],
  // 干将路 (y = -3)
  ["干将路(西)", -7, -3, "位于干将路与西环路交叉口"],
  ["桐泾公园", -6, -3],
  ["学士街", -5, -3, "位于干将路与学士街交叉口"],
  ["养育巷", -4, -3],
  ["干将路(中)", -3, -3],
  ["乐桥南", -2, -3],
  ["十梓街", -1, -3, "位于干将路与十梓街交叉口"],
  ["凤凰街", 1, -3],
  ["相门", 2, -3],
  ["东环路(干将路口)", 3, -3, "位于东环路与干将路交叉口北侧"],
  ["澄川工业园区管委会", 4, -3],
  ["星湖街(干将路口)", 5, -3],
  ["李公堤", 6, -3, "位于李公堤西入口"],
  ["金鸡湖东", 7, -3],
  ["湖东邻里中心", 8, -3],
  // 星湖街 (x = 5)
  ["星湖街(北)", 5, 8, "位于星湖街与阳澄湖大道交叉口"],
  ["阳澄湖大道", 5, 7],
  ["澄川市中医医院(东院区)", 5, 6, "位于星湖街中医医院东院区门前"],
  ["星湖街(平江路口)", 5, 5],
  ["湖西社区", 5, 4],
  ["澄川中学", 5, 3, "位于星湖街澄川中学南门"],
  ["文荟广场", 5, 2],
  ["月光码头", 5, 1],
  ["独墅湖图书馆", 5, -1],
  ["星湖街(南)", 5, -2],
  ["独墅湖高教区", 5, -4],
  ["仁爱路", 5, -5, "位于星湖街与仁爱路交叉口"],
  ["文星广场", 5, -6],
  ["独墅湖邻里中心", 5, -7],
  // 平江路 (y = 5)
  ["平江路(西)", -5, 5, "位于平江路与西环路交叉口"],
  ["平江历史街区", -4, 5],
  ["拙政园", -3, 5, "位于东北街拙政园正门"],
  ["苏锦新村", -2, 5],
  ["平江路(中)", -1, 5],
  ["城北公园", 1, 5],
  ["齐门", 2, 5],
  ["娄门", 3, 5],
  ["东环路(平江路口)", 4, 5],
  ["阳澄湖路", 6, 5],
  ["星塘街", 7, 5],
  // 学士街北段 (x = -5)
  ["学士街(南)", -5, -2],
  ["三元新村", -5, -1],
  ["学士街(北)", -5, 1],
  ["澄川市第二实验小学", -5, 2],
  ["金门路", -5, 3, "位于学士街与金门路交叉口"],
  ["西园", -5, 4],
];

export const STATIONS: readonly SimStation[] = GRID.map(([name, x, y, location], i) => ({
  id: `S${String(i + 1).padStart(3, "0")}`,
  name,
  lng: round6(CENTRE_LNG + x * UNIT_LNG + jitter(i, 0)),
  lat: round6(CENTRE_LAT + y * UNIT_LAT + jitter(i, 1)),
  ...(location ? { location } : {}),
}));

const byName = new Map(STATIONS.map((s) => [s.name, s]));
const byId = new Map(STATIONS.map((s) => [s.id, s]));
const byGrid = new Map(GRID.map(([name, x, y]) => [`${x},${y}`, name]));

/** A street is not ruler-straight: move each stop a few metres, the same way every run. */
function jitter(i: number, axis: number): number {
  const h = Math.sin((i + 1) * (axis ? 91.7 : 47.3)) * 10000;
  return (h - Math.floor(h) - 0.5) * 0.0006;
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

function at(x: number, y: number): string {
  const name = byGrid.get(`${x},${y}`);
  if (!name) throw new Error(`no station at ${x},${y}`);
  return byName.get(name)!.id;
}

/** Stops walked along the grid from (x0,y0) to (x1,y1), both ends included, `step` units apart. */
function walk(x0: number, y0: number, x1: number, y1: number, step = 1): string[] {
  const ids: string[] = [];
  const n = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0));
  const dx = Math.sign(x1 - x0);
  const dy = Math.sign(y1 - y0);
  for (let k = 0; k <= n; k += step) ids.push(at(x0 + dx * k, y0 + dy * k));
  return ids;
}

function both(stationIds: string[]): SimDirection[] {
  return [
    { index: 0, stationIds },
    { index: 1, stationIds: [...stationIds].reverse() },
  ];
}

const LONG_NOTICE =
  "【临时绕行通知】因干将路(中)至十梓街路段实施雨污分流管网改造工程，自即日起至另行通知止，" +
  "5路双向途经学士街、养育巷路段时减速慢行，乐桥南站候车位置临时东移50米；\n" +
  "施工期间高峰时段车辆到站时间可能延后5至10分钟，请乘客合理安排出行时间，" +
  "给您带来不便敬请谅解。咨询电话：0512-12345678。";

export const LINES: readonly SimLine[] = [
  {
    id: "L01",
    name: "1路",
    directions: both(walk(-10, 0, 10, 0)),
    firstDeparture: 5 * 60 + 30,
    lastDeparture: 23 * 60,
    headway: 7,
    speed: 6,
    fare: "票价:无人售票1元,刷卡9折",
    plates: ["nev5", "nevD"],
    leadingSlash: false,
  },
  {
    id: "L02",
    name: "2路",
    directions: both(walk(0, 9, 0, -8)),
    notice: "因南门商业街夜间施工，2路末班车提前至22:00发车。",
    firstDeparture: 6 * 60,
    lastDeparture: 22 * 60,
    headway: 9,
    speed: 5.5,
    fare: "票价:无人售票1元,空调期间2元",
    plates: ["ordinary", "nev5"],
    leadingSlash: true,
  },
  {
    id: "L05",
    name: "5路",
    directions: both([
      at(-10, -1),
      ...walk(-9, 0, -5, 0),
      at(-5, -1),
      at(-5, -2),
      ...walk(-5, -3, 0, -3),
      ...walk(0, -4, 0, -8),
    ]),
    notice: LONG_NOTICE,
    firstDeparture: 5 * 60 + 45,
    lastDeparture: 22 * 60 + 30,
    headway: 10,
    speed: 5.5,
    fare: "票价:无人售票2元,刷卡8折",
    plates: ["ordinary"],
    leadingSlash: false,
  },
  {
    id: "L08",
    name: "8路",
    directions: both([...walk(-5, -2, -5, -1), ...walk(-5, 1, -5, 5), ...walk(-4, 5, 7, 5)]),
    firstDeparture: 6 * 60,
    lastDeparture: 21 * 60 + 30,
    headway: 12,
    speed: 6,
    fare: "票价:无人售票1元",
    plates: ["nevD", "ordinary"],
    leadingSlash: false,
  },
  {
    id: "L12",
    name: "12路",
    directions: both(walk(-7, -3, 8, -3)),
    // The site prints an empty notice box for this line.
    notice: "",
    firstDeparture: 6 * 60,
    lastDeparture: 22 * 60,
    headway: 8,
    speed: 6,
    fare: "票价:无人售票1元,刷卡9折",
    plates: ["nev5"],
    leadingSlash: true,
  },
  {
    id: "L26",
    name: "26路",
    directions: both(walk(5, 8, 5, -7)),
    firstDeparture: 6 * 60 + 10,
    lastDeparture: 21 * 60 + 40,
    headway: 11,
    speed: 6.5,
    fare: "票价:无人售票1元",
    plates: ["nevD"],
    leadingSlash: false,
  },
  {
    id: "L101",
    name: "101路",
    directions: both([
      ...walk(5, -7, 5, 5),
      ...walk(4, 5, -5, 5),
      ...walk(-5, 4, -5, 1),
      ...walk(-6, 0, -10, 0),
    ]),
    notice: "101路为城郊线路，分段计价，请上车时告知驾驶员下车站点。",
    firstDeparture: 5 * 60,
    lastDeparture: 22 * 60,
    headway: 10,
    speed: 7,
    fare: "票价:分段计价1至4元,刷卡9折",
    plates: ["ordinary", "nev5", "nevD"],
    leadingSlash: false,
  },
  {
    id: "L91",
    name: "快1路",
    directions: both([
      ...walk(0, -8, 0, -2, 2),
      at(0, 0),
      ...walk(1, 0, 2, 0),
      ...walk(4, 0, 8, 0, 2),
      ...walk(9, 0, 13, 0),
    ]),
    firstDeparture: 6 * 60 + 30,
    lastDeparture: 20 * 60,
    headway: 15,
    speed: 8,
    fare: "票价:无人售票2元,刷卡9折",
    plates: ["nev5", "nevD"],
    leadingSlash: true,
  },
  {
    id: "L81",
    name: "夜1路",
    directions: both([...walk(-10, 0, 0, 0), ...walk(0, 1, 0, 9)]),
    notice: "夜1路运营时间为21:00至次日05:00，每20分钟一班。",
    firstDeparture: 21 * 60,
    lastDeparture: 29 * 60,
    headway: 20,
    speed: 8,
    fare: "票价:无人售票2元",
    plates: ["ordinary"],
    leadingSlash: false,
  },
  {
    id: "L70",
    name: "环1路",
    directions: [
      {
        index: 0,
        stationIds: [
          ...walk(-5, 5, 5, 5),
          ...walk(5, 4, 5, -3),
          ...walk(4, -3, -5, -3),
          ...walk(-5, -2, -5, 4),
        ],
      },
    ],
    firstDeparture: 6 * 60,
    lastDeparture: 21 * 60,
    headway: 8,
    speed: 6,
    fare: "票价:无人售票1元,环线单向运行",
    plates: ["nev5", "ordinary"],
    leadingSlash: false,
  },
];

const lineById = new Map(LINES.map((l) => [l.id, l]));

export function stationById(id: string): SimStation | undefined {
  return byId.get(id);
}

export function stationByName(name: string): SimStation | undefined {
  return byName.get(name);
}

export function findLine(id: string): SimLine | undefined {
  return lineById.get(id);
}

export function lineByName(name: string): SimLine | undefined {
  return LINES.find((l) => l.name === name);
}

export function directionStations(line: SimLine, dir: number): SimStation[] {
  return line.directions[dir].stationIds.map((id) => byId.get(id)!);
}

/** Every (line, direction, position) at which a station is served, in line order. */
export function servingsOf(stationId: string): { line: SimLine; dir: number; position: number }[] {
  const out: { line: SimLine; dir: number; position: number }[] = [];
  for (const line of LINES) {
    for (const d of line.directions) {
      const position = d.stationIds.indexOf(stationId);
      if (position >= 0) out.push({ line, dir: d.index, position });
    }
  }
  return out;
}
