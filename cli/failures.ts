/**
 * What can go wrong for a command, as a message for the rider and an exit code for scripts.
 * The engine reports every failure through its callback; this turns those outcomes into one of a
 * few kinds so that a dead site, a site error and an unreadable page never look alike.
 */
import { REQUEST_FAILED_CODE } from "../src/data_engine/data_engine";
import { EMPTY_BODY_MSG } from "../src/data_engine/default_dist/puller/pull";
import { describeFailure } from "../src/data_engine/failure_text";

export const EXIT = {
  OK: 0,
  INTERNAL: 1,
  USAGE: 2,
  NOT_FOUND: 3,
  UNREACHABLE: 4,
  SITE_ERROR: 5,
  PARSE_FAILED: 6,
  TIMED_OUT: 7,
} as const;

export type FailureKind =
  "internal" | "usage" | "not_found" | "unreachable" | "site_error" | "parse_failed" | "timed_out";

const CODE_OF: Record<FailureKind, number> = {
  internal: EXIT.INTERNAL,
  usage: EXIT.USAGE,
  not_found: EXIT.NOT_FOUND,
  unreachable: EXIT.UNREACHABLE,
  site_error: EXIT.SITE_ERROR,
  parse_failed: EXIT.PARSE_FAILED,
  timed_out: EXIT.TIMED_OUT,
};

export class CliError extends Error {
  readonly exitCode: number;

  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = "CliError";
    this.exitCode = CODE_OF[kind];
  }

  toJson(): { error: { kind: FailureKind; exitCode: number; message: string } } {
    return { error: { kind: this.kind, exitCode: this.exitCode, message: this.message } };
  }
}

/** The address as a rider would type it: "人民广场", not "%E4%BA%BA…". */
function readable(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

const STATUS_ERROR = /Http status error \[(\d+)\]/;

/**
 * The failure behind an engine outcome other than success, for the page at `url`. Which kind it is
 * follows the app's own rule, so the terminal and the phone never disagree about a dead site.
 */
export function failureOf(msg: string, code: number, url: string): CliError {
  const address = readable(url);
  const kind = describeFailure(code, msg).kind;
  if (kind === "unreadable") return new CliError("parse_failed", `无法读懂公交网站的页面 ${address}`);
  if (kind === "network") return new CliError("unreachable", `连不上公交网站 ${address}（${msg}）`);
  if (code !== REQUEST_FAILED_CODE)
    return new CliError("site_error", `公交网站出错：HTTP ${code}（${address}）`);
  const status = STATUS_ERROR.exec(msg);
  if (status) return new CliError("site_error", `公交网站出错：HTTP ${status[1]}（${address}）`);
  if (msg === EMPTY_BODY_MSG) return new CliError("site_error", `公交网站返回了空白页面 ${address}`);
  return new CliError("site_error", `公交网站出错：${msg}（${address}）`);
}
