/** Where a run writes, what it reads from its environment and how it tells and passes time. */

export interface OutStream {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface CliIo {
  stdout: OutStream;
  stderr: OutStream;
  env: Record<string, string | undefined>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** ANSI styles, or plain text when the output is not a terminal (pipes, files, cron mail). */
export class Paint {
  constructor(readonly enabled: boolean) {}

  private wrap(open: string, text: string): string {
    return this.enabled ? `\u001b[${open}m${text}\u001b[0m` : text;
  }

  bold(text: string): string {
    return this.wrap("1", text);
  }

  dim(text: string): string {
    return this.wrap("2", text);
  }

  accent(text: string): string {
    return this.wrap("1;34", text);
  }

  bus(text: string): string {
    return this.wrap("32", text);
  }

  alert(text: string): string {
    return this.wrap("1;31", text);
  }
}

/** Colour only on a terminal, and never when NO_COLOR is set or --no-color was given. */
export function paintFor(stream: OutStream, env: CliIo["env"], colorOption: boolean): Paint {
  const noColor = env.NO_COLOR !== undefined && env.NO_COLOR !== "";
  return new Paint(stream.isTTY === true && !noColor && colorOption);
}

/** The city's wall-clock time: its buses run on UTC+8 wherever the terminal is. */
const CITY_TIME = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

export function cityTime(ms: number): string {
  return CITY_TIME.format(new Date(ms));
}

/** Wide (CJK) characters take two terminal columns; columns line up only when counted so. */
export function displayWidth(text: string): number {
  let w = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6);
    w += wide ? 2 : 1;
  }
  return w;
}

export function padColumns(text: string, columns: number): string {
  return text + " ".repeat(Math.max(0, columns - displayWidth(text)));
}
