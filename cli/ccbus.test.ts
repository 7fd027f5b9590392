/*
 * Runs the command line against a local server with a simulated bus site, and compares its exit
 * code, standard output and standard error with fixed expectations. Most runs call `runCli` inside
 * this process through `ccbus`, with fake streams and a clock the tests own; a few start the real
 * command through `ccbusProcess`. The server, the database folder and the clock are shared by all
 * the tests, so the hooks must put back what a test changes. The command's clock and the simulated
 * city's clock have to move together, or the printed times and the buses would stop matching.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app_server";
import { directionStations, lineByName, stationsAway } from "../sim/index";
import { applyConfig, resetConfig } from "../src/config";
import { closedPort } from "../src/data_engine/fixtures/engine_site";
import { DatabaseHelper } from "../src/databases/database_helper";
import { LogUtils } from "../src/utils/log_utils";
import { runCli } from "./main";
import { BELL } from "./watch";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The promise rejects when the command exits with a non-zero code; the error then carries the code
 * and both outputs, which `ccbusProcess` relies on.
 */
const run$ = promisify(execFile);

/** 10:00 in the city (UTC+8): every day line is running. */
const FROZEN = Date.parse("2026-12-21T02:00:00Z");

let server: RunningServer;
let work: string;
let dbDir: string;
/**
 * The time the command is told. Code that sets it must also call `server.sim.setClock`, because
 * the site's pages follow the simulator's own clock.
 */
let clock = FROZEN;

interface Ran {
  code: number;
  out: string;
  err: string;
}

interface RunOptions {
  tty?: boolean;
  /**
   * Laid over the two default variables, so a test can add a variable or replace the site or the
   * database folder.
   */
  env?: Record<string, string>;
  /** Called at each wait of `watch`, after the clock has moved on. */
  onSleep?: (count: number) => void;
}

/**
 * Runs the command in this process. The line is cut at each single space, so no argument may
 * contain a space, and a doubled space would pass an empty argument.
 */
async function ccbus(args: string, opts: RunOptions = {}): Promise<Ran> {
  let sleeps = 0;
  let out = "";
  let err = "";
  const code = await runCli(args.split(" "), {
    stdout: { write: (t: string) => (out += t), isTTY: opts.tty },
    stderr: { write: (t: string) => (err += t), isTTY: opts.tty },
    env: { BUS_SITE_BASE_URL: `${server.url}/bus/`, DATABASES_DIR: dbDir, ...opts.env },
    // Reads the variable at the time of the call, so a `watch` sees the time that its own waits
    // have moved on.
    now: () => clock,
    // The watch waits by moving the simulated city's frozen clock on, not by waiting.
    sleep: async (ms) => {
      clock += ms;
      // The city follows before the wait ends, so the next refresh gets buses placed for the new
      // time.
      server.sim.setClock(clock);
      // Counts from 1: the first wait comes after the first refresh. A fault added here is in
      // place before the next refresh asks for its pages.
      opts.onSleep?.(++sleeps);
    },
  });
  return { code, out, err };
}

/** The real command in its own process, as a rider or a cron job starts it. */
async function ccbusProcess(args: string[]): Promise<Ran> {
  // The process's own environment comes first so that the values after it win. The child reads the
  // real time, not `clock`, so tests going through here must expect no times in the output.
  const env = { ...process.env, BUS_SITE_BASE_URL: `${server.url}/bus/`, DATABASES_DIR: dbDir, NO_COLOR: "" };
  try {
    // `--no-install` makes npx use the command of this checkout or fail, instead of fetching a
    // package by that name; for this it has to start in the repository root.
    const { stdout, stderr } = await run$("npx", ["--no-install", "ccbus", ...args], { cwd: repo, env });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    // A command that ran and failed gives a numeric code here. If npx itself could not be started,
    // `code` would be a string such as ENOENT and the comparison in the test would fail.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "ccbus-"));
  // An empty folder is enough for the server's web build, since these tests ask it for bus pages
  // alone.
  mkdirSync(join(work, "dist"));
  dbDir = join(work, "databases");
  // Port 0 lets the system pick a free port, so the site's address is known only from here on;
  // tables built while the tests are being collected cannot contain it.
  server = await startServer({ port: 0, quiet: true, distDir: join(work, "dist") });
});

// Runs after a test whether it passed or failed, so a watch that moved the time on, or a fault
// still in force, does not reach the next test.
afterEach(() => {
  clock = FROZEN;
  server.sim.setClock(FROZEN);
  server.sim.clearFaults();
});

afterAll(async () => {
  // The log channel and the configuration belong to the whole process, so they are put back before
  // the folder they may refer to is removed.
  LogUtils.useChannel(undefined);
  resetConfig();
  // The optional call covers a server that never started; the temporary folder is still removed
  // afterwards.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("ccbus text output at a frozen moment", () => {
  // The hook that resets the time runs only after a test, so the first test here needs the city's
  // clock set beforehand.
  beforeAll(() => server.sim.setClock(FROZEN));

  // Each row is a command line and its whole output; the last empty string in a list stands for
  // the final newline. In the last row, a bus between two stops counts from the stop it has left:
  // 苏E-89657D is past stop 7, so it is 11 − 7 = 4 stations from stop 11. 苏E-DM0035 at stop 6 is 5
  // away, and buses already beyond stop 11 are not offered.
  it.each([
    ["search 1", "1路\n12路\n101路\n快1路\n夜1路\n环1路\n"],
    [
      "info 1路",
      [
        "1路 路线信息",
        "票价:无人售票1元,刷卡9折",
        "澄川火车站 开往高新区科技园",
        "  首班 05:30  末班 23:00  发车间隔 7分钟",
        "高新区科技园 开往澄川火车站",
        "  首班 05:30  末班 23:00  发车间隔 7分钟",
        "",
      ].join("\n"),
    ],
    [
      "stop 人民广场",
      [
        "数据更新于 10:00:00",
        "",
        "人民广场  站点编码：011",
        "  位于人民路与中山路交叉口东南角",
        "  途经线路：1路、2路、快1路、夜1路",
        "  1路    开往：高新区科技园                              还有3站",
        "  1路    开往：澄川火车站                                还有4站",
        "  2路    开往：澄川汽车南站                              还有4站",
        "  2路    开往：澄川汽车北站                              还有1站",
        "  快1路  开往：澄川国际博览中心北广场公交首末站(临时站)  还有4站",
        "  快1路  开往：澄川汽车南站                              还有3站",
        "  夜1路  开往：澄川汽车北站                              暂无车辆",
        "  夜1路  开往：澄川火车站                                暂无车辆",
        "",
      ].join("\n"),
    ],
    [
      "line 1路 --reverse --stop 人民广场",
      [
        "1路  高新区科技园 → 澄川火车站",
        "数据更新于 10:00:00",
        "",
        " 1 ○ 高新区科技园",
        " 2 ○ 科技园西",
        " 3 ● 现代大道●东  苏E-05495D 入站中",
        " 4 ○ 星海街",
        " 5 ○ 会展中心",
        " 6 ● 星湖街●人民路口  苏E-DM0035 入站中",
        " 7 ○ 体育中心",
        "   ┆ 苏E-89657D 距离下站:228米",
        " 8 ○ 新华书店",
        " 9 ○ 东环路口",
        "10 ○ 人民路●东",
        "11 ◎ 人民广场  ← 所选站点",
        "12 ○ 澄川市第一人民医院",
        "   ┆ 苏E-FK0033 距离下站:99米",
        "13 ○ 鼓楼",
        "   ┆ 苏E-73819D 距离下站:119米",
        "14 ○ 县前街",
        "15 ○ 百货大楼",
        "16 ○ 文化宫",
        "17 ○ 人民路●西",
        "18 ○ 西门桥",
        "19 ○ 工人新村",
        "20 ○ 西环路口",
        "   ┆ 苏E-00523D 距离下站:483米",
        "21 ○ 澄川火车站",
        "",
        "人民广场 最近的车辆：",
        "  苏E-89657D  还有4站  距离下站:228米",
        "  苏E-DM0035  还有5站",
        "",
      ].join("\n"),
    ],
  ])("%s", async (args, expected) => {
    const r = await ccbus(args);
    // Comparing the whole result also proves that nothing was written to standard error.
    expect(r).toEqual({ code: 0, out: expected, err: "" });
  });
});

describe("ccbus --json", () => {
  beforeAll(() => server.sim.setClock(FROZEN));

  it("gives the records of search, info and stop", async () => {
    const search = await ccbus("search 1 --json");
    expect(JSON.parse(search.out)).toEqual({
      query: "1",
      lines: ["1路", "12路", "101路", "快1路", "夜1路", "环1路"],
    });
    const info = await ccbus("info 1路 --json");
    expect(JSON.parse(info.out)).toEqual({
      line: "1路",
      fare: "票价:无人售票1元,刷卡9折",
      directions: [
        {
          origin: "澄川火车站",
          direction: "开往高新区科技园",
          firstBus: "05:30",
          lastBus: "23:00",
          interval: "7分钟",
        },
        {
          origin: "高新区科技园",
          direction: "开往澄川火车站",
          firstBus: "05:30",
          lastBus: "23:00",
          interval: "7分钟",
        },
      ],
    });
    // Here the option stands before the subcommand, above it stands after; both places must work.
    const stop = JSON.parse((await ccbus("--json stop 人民广场")).out);
    // Records carry the moment in UTC, while the text output shows the same moment as 10:00:00
    // city time.
    expect(stop.fetchedAt).toBe("2026-12-21T02:00:00.000Z");
    expect(stop.stations).toHaveLength(1);
    expect(stop.stations[0]).toMatchObject({
      name: "人民广场",
      code: "站点编码：011",
      url: "stationGps/S011",
    });
    expect(stop.stations[0].arrivals[0]).toEqual({
      line: "1路",
      direction: "开往：高新区科技园",
      distance: "还有3站",
      url: "lineGps/L01/0",
    });
  });

  it("gives a direction's stations and buses, and the chosen stop's nearest buses", async () => {
    const r = JSON.parse((await ccbus("line 1路 --reverse --stop 人民广场 --json")).out);
    expect([r.line, r.from, r.to, r.url, r.fetchedAt]).toEqual([
      "1路",
      "高新区科技园",
      "澄川火车站",
      "lineGps/L01/1",
      "2026-12-21T02:00:00.000Z",
    ]);
    expect(r.stations).toHaveLength(21);
    // Indexes in the records start at 0, so this is the stop that the text output numbers 11.
    expect(r.stations[10]).toEqual({ index: 10, name: "人民广场", url: "stationGps/S011" });
    // Checks for one bus among the others without fixing their order. Its `stationIndex` 2 is stop
    // 3 of the text output.
    expect(r.buses).toContainEqual({
      plates: ["苏E-05495D"],
      stationIndex: 2,
      stationName: "现代大道●东",
      entering: true,
      status: "苏E-05495D 入站中",
      distance: "入站中",
    });
    // The distances follow from the indexes: the chosen stop is 10, the buses are at 6 and 5,
    // which gives 4 and 5. `entering` speaks of the station the bus is at, not of the chosen stop,
    // so it can be true five stations away.
    expect(r.stop).toEqual({
      index: 10,
      name: "人民广场",
      url: "stationGps/S011",
      nearest: [
        {
          plates: ["苏E-89657D"],
          stationsAway: 4,
          entering: false,
          status: "苏E-89657D 距离下站:228米",
          distance: "距离下站:228米",
        },
        {
          plates: ["苏E-DM0035"],
          stationsAway: 5,
          entering: true,
          status: "苏E-DM0035 入站中",
          distance: "入站中",
        },
      ],
    });
  });

  // The expected number comes from the simulator's own model of the buses, not from the page the
  // command reads, so a miscount in reading the page cannot hide in both sides.
  it("counts stations away as the city's buses really stand, at every stop of both directions", async () => {
    const line = lineByName("1路")!;
    for (const [dir, flag] of [
      [0, ""],
      [1, " --reverse"],
    ] as const) {
      // The name is all the command gets, so the comparison by position `k` holds only while no
      // name contains a space or occurs twice in a direction.
      const names = directionStations(line, dir).map((s) => s.name);
      for (let k = 0; k < names.length; k++) {
        const r = JSON.parse((await ccbus(`line 1路${flag} --stop ${names[k]} --json`)).out);
        // The direction and the name are in the compared list so that a failure shows which stop
        // went wrong. With no bus coming, the left side is undefined and the simulator has to
        // agree.
        expect([dir, names[k], r.stop.nearest[0]?.stationsAway]).toEqual([
          dir,
          names[k],
          stationsAway(line, dir, k, FROZEN),
        ]);
      }
    }
  });
});

describe("ccbus failures", () => {
  // Each row gives the command, an optional fault of the site, the exit code, the error kind and
  // the text message. SITE marks where the server's address goes, as that address does not exist
  // yet when this table is built.
  it.each([
    ["an unknown line", "line 999路", undefined, 3, "not_found", "ccbus: 找不到线路 999路\n"],
    [
      "an unknown stop",
      "line 1路 --stop 火星",
      undefined,
      3,
      "not_found",
      "ccbus: 1路（澄川火车站 → 高新区科技园） 没有站点 火星\n",
    ],
    [
      "no line suggestion",
      "search 火星",
      undefined,
      3,
      "not_found",
      "ccbus: 未查找到您需要的线路，换个试试？\n",
    ],
    [
      "a site error",
      "info 1路",
      { match: "infos/", status: 503 },
      5,
      "site_error",
      "ccbus: 公交网站出错：HTTP 503（SITE/bus/infos/L01）\n",
    ],
    [
      "an unreadable page",
      "line 1路",
      { match: "lineGps/L01/0", garble: true },
      6,
      "parse_failed",
      "ccbus: 无法读懂公交网站的页面 SITE/bus/lineGps/L01/0;jsessionid=8A1F0C2E9B7D4E6F8A1B2C3D4E5F6A7B\n",
    ],
  ])("%s", async (_what, args, fault, code, kind, message) => {
    if (fault) server.sim.addFault(fault);
    const text = await ccbus(args);
    // `replace` with a plain string changes the first match only, so a message may contain SITE
    // once. The empty output matters too: a failed command must not leave half a result for a pipe
    // to read.
    expect(text).toEqual({ code, out: "", err: message.replace("SITE", server.url) });
    if (fault) server.sim.addFault(fault);
    const json = await ccbus(`${args} --json`);
    expect(json.code).toBe(code);
    // With `--json` the failure is a record on standard output, and it repeats the process's exit
    // code.
    expect(JSON.parse(json.out)).toMatchObject({ error: { kind, exitCode: code } });
  });

  it("says the site cannot be reached, with its own exit code", async () => {
    const port = await closedPort();
    // `ccbus` still passes the running server's address in the environment, so this also shows
    // that `--site` wins over the variable.
    const r = await ccbus(`line 1路 --site http://127.0.0.1:${port}/bus/`);
    expect(r.code).toBe(4);
    expect(r.out).toBe("");
    // A pattern, because the system's own words around ECONNREFUSED can differ; the address before
    // them is still matched exactly.
    expect(r.err).toMatch(
      new RegExp(
        `^ccbus: 连不上公交网站 http://127\\.0\\.0\\.1:${port}/bus/lines\\?nameOfLine=1路（.*ECONNREFUSED.*）\\n$`,
      ),
    );
  });

  it.each([
    ["an unknown option", "line 1路 --sideways"],
    ["a site that is no address", "line 1路 --site nonsense"],
    ["a missing argument", "watch 1路"],
    ["a range that is no count", "watch 1路 人民广场 --within two"],
  ])("rejects %s as a usage error", async (_what, args) => {
    const r = await ccbus(args);
    expect(r.code).toBe(2);
    // Errors in the arguments themselves start with `error: ` and point to the help, unlike the
    // command's own failures, which start with `ccbus: `.
    expect(r.err).toMatch(/^error: /);
    expect(r.err).toContain("（ccbus --help 查看用法）");
  });

  // Starting npx and loading the TypeScript sources takes far longer than a call inside this
  // process, hence the longer time limit.
  it("prints one line and no stack trace from the real command", { timeout: 60_000 }, async () => {
    const r = await ccbusProcess(["line", "999路"]);
    expect(r).toEqual({ code: 3, out: "", err: "ccbus: 找不到线路 999路\n" });
  });
});

describe("ccbus fav", () => {
  afterEach(async () => {
    // The file is shared with the app's helper: leave it empty for the next test.
    const db = DatabaseHelper._internal();
    // A row is deleted by station and route address together, because the same stop can be kept
    // once for each direction of a line.
    for (const s of await db.queryAllCollectedStations())
      await db.delCollectionStation(s.collectedStationUrl, s.routeUrl);
    for (const r of await db.getAllCollectionRoutes()) await db.delCollectionRoute(r.routeUrl);
  });

  beforeAll(() => {
    // Gives the helper in this process the folder that the command receives as DATABASES_DIR. If
    // the two differed, the tests would read one file while the command wrote another.
    applyConfig({ databasesDir: dbDir });
  });

  it("shares its rows with the app's DatabaseHelper, both ways", { timeout: 60_000 }, async () => {
    // Written by the command in its own process, read as the app reads its file.
    expect((await ccbusProcess(["fav", "add", "1路", "人民广场"])).out).toBe(
      "已关注站点 人民广场（1路 开往 高新区科技园）\n",
    );
    // Without a stop the command keeps the line itself, in a table of its own, not a station.
    expect((await ccbus("fav add 2路")).out).toBe("已关注线路 2路（澄川汽车北站 → 澄川汽车南站）\n");
    const db = DatabaseHelper._internal();
    const [station] = await db.queryAllCollectedStations();
    // The site's route links carry a `;jsessionid=` part, but the address stored by the command
    // must be without it. `id` and `updateTime` change from run to run and are left out.
    expect({ ...station, id: undefined, updateTime: undefined }).toMatchObject({
      collectedStationName: "人民广场",
      collectedStationUrl: "stationGps/S011",
      routeName: "1路",
      routeUrl: "lineGps/L01/0",
      directionTerminalStopName: "高新区科技园",
    });
    // Route addresses are stored with a leading slash here and without one in the station rows;
    // both forms are expected as they stand.
    expect(await db.getAllCollectionRoutes()).toMatchObject([
      {
        routeName: "2路",
        routeUrl: "/lineGps/L02/0",
        routeStartStation: "澄川汽车北站",
        routeTerminalStation: "澄川汽车南站",
      },
    ]);

    // Written as the route page writes it, listed and removed by the command.
    await db.insertCollectionStation(
      "鼓楼",
      "stationGps/S009;jsessionid=AB",
      "1路",
      "lineGps/L01/1;jsessionid=AB",
      "澄川火车站",
    );
    // The row just inserted through the helper is listed before the older one: the newest
    // favourite comes first.
    const listed = await ccbusProcess(["fav"]);
    expect(listed.out).toBe(
      [
        "关注的站点",
        "  鼓楼  1路 开往 澄川火车站",
        "  人民广场  1路 开往 高新区科技园",
        "关注的线路",
        "  2路  澄川汽车北站 → 澄川汽车南站",
        "",
      ].join("\n"),
    );
    // The command finds the row by line and stop name, although its stored addresses still have
    // their session part.
    expect((await ccbus("fav remove 1路 鼓楼")).out).toBe("已取消关注站点 鼓楼（1路 开往 澄川火车站）\n");
    expect((await db.queryAllCollectedStations()).map((s) => s.collectedStationName)).toEqual(["人民广场"]);
  });

  it("asks which direction to remove when both are kept, and removes only that one", async () => {
    expect((await ccbus("fav add 1路 人民广场")).code).toBe(0);
    expect((await ccbus("fav add 1路 人民广场 --reverse")).code).toBe(0);
    const both = await ccbus("fav rm 1路 人民广场");
    // The refusal counts as a usage error, and neither row may be gone: the next command still
    // finds the one it names.
    expect([both.code, both.err]).toEqual([
      2,
      "ccbus: 1路 人民广场 在两个方向上都有关注，用 --towards 选一个：--towards 澄川火车站 或 --towards 高新区科技园\n",
    ]);
    expect((await ccbus("fav rm 1路 人民广场 --towards 澄川火车站")).code).toBe(0);
    const left = JSON.parse((await ccbus("fav --json")).out);
    expect(left.stations.map((s: { towards: string }) => s.towards)).toEqual(["高新区科技园"]);
    // 西门桥 is a real stop of the line but not a favourite, so there is nothing to remove and the
    // answer is `not_found`.
    expect((await ccbus("fav rm 1路 西门桥")).code).toBe(3);
  });

  it("--live gives every favourite station its nearest bus, and says which could not be fetched", async () => {
    const db = DatabaseHelper._internal();
    await db.insertCollectionStation("人民广场", "stationGps/S011", "1路", "lineGps/L01/0", "高新区科技园");
    await db.insertCollectionStation("人民广场", "stationGps/S011", "1路", "lineGps/L01/1", "澄川火车站");
    await db.insertCollectionStation("鼓楼", "stationGps/S009", "1路", "lineGps/L01/1", "澄川火车站");
    await db.insertCollectionStation("人民广场", "stationGps/S011", "2路", "lineGps/L02/0", "澄川汽车南站");
    // Forgets the requests made so far, so that the list checked below holds those of this one
    // run. Four favourites lie on three route pages, since two of them share `lineGps/L01/1`.
    server.sim.clearRequests();
    const live = await ccbus("fav --live");
    expect(live).toEqual({
      code: 0,
      err: "",
      out: [
        "数据更新于 10:00:00",
        "人民广场  2路 开往 澄川汽车南站  苏E-50984F  还有4站  距离下站:43米",
        "鼓楼  1路 开往 澄川火车站  苏E-FK0033  还有1站  距离下站:99米",
        "人民广场  1路 开往 澄川火车站  苏E-89657D  还有4站  距离下站:228米",
        "人民广场  1路 开往 高新区科技园  苏E-36249D  还有3站  距离下站:305米",
        "",
      ].join("\n"),
    });
    // One request per route page, however many favourites share it.
    expect(server.sim.requests().sort()).toEqual([
      "/bus/lineGps/L01/0",
      "/bus/lineGps/L01/1",
      "/bus/lineGps/L02/0",
    ]);

    server.sim.addFault({ match: "lineGps/L02", status: 500 });
    const json = await ccbus("fav --live --json");
    // One page that fails is enough for exit code 5, yet the rows from the other pages are still
    // delivered.
    expect(json.code).toBe(5);
    const rows = JSON.parse(json.out).stations;
    expect(rows[0]).toMatchObject({
      station: "人民广场",
      line: "2路",
      error: { kind: "site_error", exitCode: 5 },
    });
    expect(rows[1]).toMatchObject({
      station: "鼓楼",
      nearest: { plates: ["苏E-FK0033"], stationsAway: 1, entering: false },
    });
  });
});

describe("ccbus watch", () => {
  it("refreshes until the nearest bus is within range, then rings and exits 0", async () => {
    // With a range of 0 the watch ends only when the bus is entering the stop itself; one station
    // away is not enough, even at 71 metres. Three waits of 20 seconds lead from 10:00:00 to
    // 10:01:00.
    const r = await ccbus("watch 1路 鼓楼 --within 0");
    expect(r).toEqual({
      code: 0,
      err: "",
      out: [
        "1路（澄川火车站 → 高新区科技园） 鼓楼：车辆在 0 站以内时提醒",
        "10:00:00  苏E-36249D  还有1站  距离下站:305米",
        "10:00:20  苏E-36249D  还有1站  距离下站:188米",
        "10:00:40  苏E-36249D  还有1站  距离下站:71米",
        `10:01:00  苏E-36249D  入站中  车快到了！${BELL}`,
        "",
      ].join("\n"),
    });
  });

  it("adds the minutes once its own refreshes have seen buses move on today", async () => {
    const r = await ccbus("watch 1路 高新区科技园 --within 0 --timeout 600");
    const lines = r.out.split("\n");
    expect([r.code, lines.length]).toEqual([0, 21]);
    // Nothing is said about time before three moves between stations were seen on the direction.
    expect(lines.slice(9, 15)).toEqual([
      "10:02:40  苏E-FR0015  还有2站  距离下站:266米",
      "10:03:00  苏E-FR0015  还有2站  距离下站:182米",
      "10:03:20  苏E-FR0015  还有2站  约3分钟  距离下站:97米",
      "10:03:40  苏E-FR0015  还有2站  约3分钟  距离下站:12米",
      "10:04:00  苏E-FR0015  还有1站  约2分钟",
      "10:04:20  苏E-FR0015  还有1站  约1分钟  距离下站:492米",
    ]);
    expect(lines[19]).toBe(`10:06:00  苏E-FR0015  入站中  车快到了！${BELL}`);
    // The first watch has moved the time on by six minutes; both clocks go back so that the second
    // one meets the same buses.
    clock = FROZEN;
    server.sim.setClock(FROZEN);
    const json = await ccbus("watch 1路 高新区科技园 --within 1 --json");
    const records = json.out
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // A range of 1 ends the watch at 10:04:00, so the last three records are those of 10:03:20,
    // 10:03:40 and 10:04:00. Records with no estimate become null.
    expect(records.map((x) => x.nearest.minutes ?? null).slice(-3)).toEqual([
      "约3分钟",
      "约3分钟",
      "约2分钟",
    ]);
  });

  it("gives up with exit code 7 at the time-out, one JSON record per refresh", async () => {
    const r = await ccbus("watch 1路 人民广场 --within 0 --reverse --timeout 50 --json");
    expect(r.code).toBe(7);
    const records = r.out
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // The last record is the time-out, not a refresh. Refreshes come at 0, 20 and 40 seconds; a
    // fourth would fall at 60, beyond the limit of 50.
    const refreshes = records.slice(0, -1);
    expect(
      refreshes.map((x) => [x.time, x.stop, x.nearest.plates, x.nearest.stationsAway, x.arrived]),
    ).toEqual([
      ["2026-12-21T02:00:00.000Z", "人民广场", ["苏E-89657D"], 4, false],
      ["2026-12-21T02:00:20.000Z", "人民广场", ["苏E-89657D"], 4, false],
      ["2026-12-21T02:00:40.000Z", "人民广场", ["苏E-89657D"], 4, false],
    ]);
    expect(records[records.length - 1]).toEqual({
      error: { kind: "timed_out", exitCode: 7, message: "50 秒内没有车辆到 0 站以内" },
    });
  });

  it("keeps watching through a failed refresh, but stops at once when the first one fails", async () => {
    // The fault answers a single request and is then used up, so a watch that tried again would
    // succeed. Exit code 5 with no output shows that it did not. No wait took place either, so the
    // clock needs no reset before the second watch.
    server.sim.addFault({ match: "lineGps/L01/0", status: 503, times: 1 });
    const first = await ccbus("watch 1路 人民广场 --within 0 --timeout 100");
    expect([first.code, first.out, first.err]).toEqual([
      5,
      "",
      `ccbus: 公交网站出错：HTTP 503（${server.url}/bus/lineGps/L01/0;jsessionid=8A1F0C2E9B7D4E6F8A1B2C3D4E5F6A7B）\n`,
    ]);
    // Every other refresh meets a dead site; the bus still arrives and is announced.
    const flaky = await ccbus("watch 1路 县前街 --within 0", {
      onSleep: (n) => {
        // Odd waits come before refreshes 2, 4 and 6, at 10:00:20, 10:01:00 and 10:01:40. The
        // fault hits the line lookup, and `times: 1` leaves the following refresh unharmed.
        if (n % 2 === 1) server.sim.addFault({ match: "lines?", status: 503, times: 1 });
      },
    });
    expect(flaky.code).toBe(0);
    // Drops the heading and the empty piece after the last newline. The successful refreshes go to
    // standard output and the failed ones to standard error, so their times interleave.
    expect(flaky.out.split("\n").slice(1, -1)).toEqual([
      "10:00:00  苏E-FD0003  还有1站",
      "10:00:40  苏E-FD0003  还有1站",
      "10:01:20  苏E-FD0003  还有1站  距离下站:257米",
      `10:02:00  苏E-FD0003  入站中  车快到了！${BELL}`,
    ]);
    expect(flaky.err.split("\n").slice(0, -1)).toEqual([
      `10:00:20  公交网站出错：HTTP 503（${server.url}/bus/lines?nameOfLine=1路）；20 秒后再试`,
      `10:01:00  公交网站出错：HTTP 503（${server.url}/bus/lines?nameOfLine=1路）；20 秒后再试`,
      `10:01:40  公交网站出错：HTTP 503（${server.url}/bus/lines?nameOfLine=1路）；20 秒后再试`,
    ]);
  });
});

describe("ccbus on a terminal and in a pipe", () => {
  it.each([
    ["a terminal", { tty: true }, true],
    ["a pipe", { tty: false }, false],
    ["a terminal with NO_COLOR", { tty: true, env: { NO_COLOR: "1" } }, false],
  ])("on %s", async (_where, opts, coloured) => {
    const r = await ccbus("line 1路 --stop 人民广场", opts);
    const ESC = "\u001b[";
    // Takes out the colour codes by cutting at their start and removing the digits up to the `m`:
    // a piece `1m11 ◎` becomes `11 ◎`. The first piece comes before any code and stays as it is.
    const plain = r.out
      .split(ESC)
      .map((part, i) => (i === 0 ? part : part.replace(/^[0-9;]*m/, "")))
      .join("");
    expect(r.out.includes(ESC)).toBe(coloured);
    // Checked in all three cases: colour may be added around the text but must not change the text
    // itself.
    expect(plain).toContain("\n11 ◎ 人民广场  ← 所选站点\n");
    const failed = await ccbus("line 999路", opts);
    // Failure messages follow the same rule on standard error as the results do on standard
    // output.
    expect(failed.err.includes(ESC)).toBe(coloured);
  });
});
