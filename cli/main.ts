/**
 * `ccbus`: 澄川实时公交 in a terminal. The same engine, parsers and SQLite file as the app, so a
 * favourite added here shows on the phone's home page of the same file, and the other way round.
 */
import { Command, CommanderError, InvalidArgumentError } from "commander";
import { applyConfig, resetConfig } from "../src/config";
import { LogUtils } from "../src/utils/log_utils";
import {
  favAddCommand,
  favListCommand,
  favLiveCommand,
  favRemoveCommand,
  infoCommand,
  lineCommand,
  type Output,
  searchCommand,
  stopCommand,
} from "./commands";
import { CliError, EXIT } from "./failures";
import { type CliIo, type Paint, paintFor } from "./io";
import { DEFAULT_PERIOD_S, MIN_PERIOD_S, watchCommand } from "./watch";

interface CommonOptions {
  json?: boolean;
  site?: string;
  color?: boolean;
  verbose?: boolean;
}

function siteUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidArgumentError("需要一个 http(s) 地址，例如 http://127.0.0.1:8080/bus/");
  }
  // URL accepts other schemes too: "localhost:8080" parses without an error, with "localhost:" as
  // its protocol, so it is this test that turns it away.
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new InvalidArgumentError("需要一个 http(s) 地址，例如 http://127.0.0.1:8080/bus/");
  return url.href;
}

/**
 * Builds an option parser for whole numbers from min up. With min 5, "5" gives 5, while "4", "2.5"
 * and "abc" (NaN) are refused.
 */
function count(min: number) {
  return (value: string): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < min) throw new InvalidArgumentError(`需要一个不小于 ${min} 的整数`);
    return n;
  };
}

/**
 * Goes on the program and on each subcommand, and returns the same Command so that calls can be
 * chained. --no-color makes color true by default and false when given, hence the tests against
 * false below.
 */
function withCommon(cmd: Command): Command {
  return cmd
    .option("--json", "以 JSON 输出记录")
    .option("--site <url>", "公交网站地址（默认取 BUS_SITE_BASE_URL，再默认 npm start 的模拟城市）", siteUrl)
    .option("--no-color", "不用颜色（只在终端上才有颜色）")
    .option("--verbose", "把引擎日志写到 stderr");
}

/** Runs one command line; resolves with the exit code and never throws. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  // Shared by report, act and the watch action, which set it instead of ending the process; it is
  // returned once the awaited action is done.
  let exitCode: number = EXIT.OK;

  /** Settings come from this run's environment and options, not from whatever ran before. */
  const prepare = (opts: CommonOptions) => {
    // Reset first, so a value left from an earlier run in the same process cannot survive. --site
    // wins over BUS_SITE_BASE_URL.
    resetConfig();
    applyConfig({
      busSiteBaseUrl: opts.site ?? io.env.BUS_SITE_BASE_URL ?? "",
      databasesDir: io.env.DATABASES_DIR ?? "",
    });
    // Engine logs go to stderr, so stdout keeps to the command's own output and --json stays
    // parseable. Without --verbose they are dropped.
    LogUtils.useChannel({
      invoke: (_method, { tag, msg }) => {
        if (opts.verbose) io.stderr.write(`${tag}  ==>> ${msg}\n`);
        return undefined;
      },
    });
  };

  const report = (e: unknown, opts: CommonOptions) => {
    const failure =
      e instanceof CliError
        ? e
        : new CliError("internal", `内部错误：${e instanceof Error ? e.message : String(e)}`);
    if (opts.json) io.stdout.write(`${JSON.stringify(failure.toJson())}\n`);
    const paint = paintFor(io.stderr, io.env, opts.color !== false);
    io.stderr.write(`${paint.alert("ccbus:")} ${failure.message}\n`);
    exitCode = failure.exitCode;
  };

  /** Wraps a command body: settings first, then its record as JSON or its text, then the exit code. */
  const act =
    <O extends CommonOptions>(body: (args: string[], opts: O, paint: Paint) => Promise<Output>) =>
    async (...params: unknown[]) => {
      // Commander passes the command itself as the last parameter. optsWithGlobals merges in the
      // parents' options, so --json or --site in front of the subcommand counts as well.
      const cmd = params[params.length - 1] as Command;
      const opts = cmd.optsWithGlobals() as O;
      prepare(opts);
      const paint = paintFor(io.stdout, io.env, opts.color !== false && !opts.json);
      try {
        const out = await body(cmd.args, opts, paint);
        if (opts.json) io.stdout.write(`${JSON.stringify(out.data, null, 2)}\n`);
        else io.stdout.write(`${out.lines.join("\n")}\n`);
        exitCode = out.exitCode ?? EXIT.OK;
      } catch (e) {
        report(e, opts);
      }
    };

  // exitOverride, configureOutput and showHelpAfterError must come before the subcommands:
  // command() copies these settings into each child when it is created. A child without them would
  // write to the process streams and exit the process on a usage error.
  const program = new Command("ccbus")
    .description(
      "澄川实时公交 的命令行客户端。\n" +
        `退出码：0 成功，2 用法错误，3 找不到（线路、站点、关注），4 连不上公交网站，` +
        "5 公交网站出错，6 页面无法解析，7 watch 超时",
    )
    .exitOverride()
    .configureOutput({
      writeOut: (s) => io.stdout.write(s),
      writeErr: (s) => io.stderr.write(s),
    })
    .showHelpAfterError("（ccbus --help 查看用法）");
  withCommon(program);

  withCommon(program.command("search").argument("<text>", "线路名的一部分").description("线路名提示")).action(
    act(async ([text]) => searchCommand(text)),
  );

  withCommon(
    program
      .command("line")
      .argument("<line>", "线路名，例如 1路")
      .option("--reverse", "另一个方向")
      .option("--stop <station>", "所选站点：列出最近的车辆")
      .description("一个方向的站点和车辆"),
  ).action(
    act<CommonOptions & { reverse?: boolean; stop?: string }>(async ([line], o, paint) =>
      lineCommand(line, { reverse: o.reverse === true, stop: o.stop }, io.now, paint),
    ),
  );

  withCommon(
    program.command("info").argument("<line>", "线路名").description("首末班时间、发车间隔和票价"),
  ).action(act(async ([line], _opts, paint) => infoCommand(line, paint)));

  withCommon(
    program.command("stop").argument("<station>", "站名").description("查找站点，并列出经过站点的每条线路"),
  ).action(act(async ([station], _opts, paint) => stopCommand(station, io.now, paint)));

  const fav = withCommon(
    program
      .command("fav")
      .description("关注的站点和线路（和 app 读同一个数据库）")
      .option("--live", "所有关注站点的实时车辆"),
  ).action(
    act<CommonOptions & { live?: boolean }>(async (_args, o, paint) =>
      o.live ? favLiveCommand(io.now, paint) : favListCommand(paint),
    ),
  );
  withCommon(
    fav
      .command("add")
      .argument("<line>", "线路名")
      .argument("[station]", "站名；不写就关注整条线路")
      .option("--reverse", "另一个方向")
      .description("关注一个站点（或一条线路）"),
  ).action(
    act<CommonOptions & { reverse?: boolean }>(async ([line, station], o) =>
      favAddCommand(line, station, { reverse: o.reverse === true }, io.now),
    ),
  );
  withCommon(
    fav
      .command("remove")
      .alias("rm")
      .argument("<line>", "线路名")
      .argument("[station]", "站名；不写就取消关注整条线路")
      .option("--towards <terminal>", "两个方向都关注了时，选开往这个终点站的")
      .description("取消关注（只读写数据库，公交网站连不上也行）"),
  ).action(
    act<CommonOptions & { towards?: string }>(async ([line, station], o) =>
      favRemoveCommand(line, station, { towards: o.towards }),
    ),
  );

  // Does not go through act, which prints one result at the end: watchCommand writes a line per
  // refresh and returns its exit code itself.
  withCommon(
    program
      .command("watch")
      .argument("<line>", "线路名")
      .argument("<station>", "站名")
      .option("--within <n>", "最近的车辆在几站以内时提醒", count(0), 2)
      .option("--reverse", "另一个方向")
      .option("--timeout <seconds>", "最多等多少秒（超时退出码 7）", count(1))
      .option(
        "--interval <seconds>",
        `多少秒刷新一次（至少 ${MIN_PERIOD_S}）`,
        count(MIN_PERIOD_S),
        DEFAULT_PERIOD_S,
      )
      .description(`每 ${DEFAULT_PERIOD_S} 秒刷新，车辆到所选站点的几站以内时响铃并退出（退出码 0）`),
  ).action(async (...args: unknown[]) => {
    const cmd = args[args.length - 1] as Command;
    const opts = cmd.optsWithGlobals() as CommonOptions & {
      within: number;
      reverse?: boolean;
      timeout?: number;
      interval: number;
    };
    prepare(opts);
    const [line, station] = cmd.args;
    const paint = paintFor(io.stdout, io.env, opts.color !== false && !opts.json);
    try {
      // With the default within of 2, a bus 2 stations away ends the watch and one 3 away does
      // not. Without --timeout there is no deadline; a time-out arrives as a CliError and goes
      // through report.
      exitCode = await watchCommand(
        line,
        station,
        {
          within: opts.within,
          reverse: opts.reverse === true,
          timeout: opts.timeout,
          period: opts.interval,
          json: opts.json === true,
        },
        io,
        paint,
      );
    } catch (e) {
      report(e, opts);
    }
  });

  try {
    await program.parseAsync([...argv], { from: "user" });
  } catch (e) {
    // exitOverride makes commander throw even for --help, whose exit code is 0; its other exits
    // count as usage errors.
    if (e instanceof CommanderError) return e.exitCode === 0 ? EXIT.OK : EXIT.USAGE;
    // Reached by errors outside an action's own try, such as one from prepare. The parsed options
    // are not at hand here, so the report is plain text without a JSON record.
    report(e, {});
  }
  return exitCode;
}
