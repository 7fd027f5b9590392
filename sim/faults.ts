/**
 * Fault switches: rules that make matching answers slow, wrong or broken, so tests can see how the
 * app copes with a bad day of the operator's site.
 */
import { encodeGbk } from "./gbk";

export interface FaultRule {
  /** Substring of the path and query after "/bus/", or of the whole path and query; "" matches all. */
  match: string;
  /** Answer with this status instead of the page. */
  status?: number;
  /** Wait this long before answering. */
  latencyMs?: number;
  /** Send only the first half of the body. */
  truncate?: boolean;
  /** Scramble the body's bytes. */
  garble?: boolean;
  /** Send the body encoded as GBK, saying so in Content-Type. */
  gbk?: boolean;
  /** Spread the body's bytes over this long after the headers. */
  slowBodyMs?: number;
  /** How many matching requests the rule affects; unlimited when absent. */
  times?: number;
  /** Apply the latency to the first matching request only; later ones are answered at once. */
  delayFirst?: boolean;
}

export interface SimResponse {
  status: number;
  contentType: string;
  body: Uint8Array;
  headers?: Record<string, string>;
  /** Milliseconds to wait before the headers. */
  latencyMs?: number;
  /** Milliseconds over which to spread the body. */
  slowBodyMs?: number;
}

interface ActiveRule {
  id: number;
  rule: FaultRule;
  used: number;
}

export class FaultSwitches {
  private rules: ActiveRule[] = [];
  private nextId = 1;

  add(rule: FaultRule): number {
    if (typeof rule !== "object" || rule === null || typeof rule.match !== "string") {
      throw new Error("a fault rule needs a match text");
    }
    const id = this.nextId++;
    this.rules.push({ id, rule: { ...rule }, used: 0 });
    return id;
  }

  clear(): void {
    this.rules = [];
  }

  list(): (FaultRule & { id: number; used: number })[] {
    return this.rules.map((r) => ({ ...r.rule, id: r.id, used: r.used }));
  }

  /**
   * The first rule, in the order they were added, that matches one of the forms of the request and
   * has uses left; it is counted as used.
   */
  take(forms: string[]): { rule: FaultRule; first: boolean } | undefined {
    for (const active of this.rules) {
      const { rule } = active;
      if (rule.times !== undefined && active.used >= rule.times) continue;
      if (!forms.some((f) => f.includes(rule.match))) continue;
      active.used++;
      return { rule, first: active.used === 1 };
    }
    return undefined;
  }
}

/** Bytes that are no longer the page: every byte flipped, and no tag, quote or reference left. */
export function garbleBytes(body: Uint8Array): Uint8Array {
  const markup = new Set([0x3c, 0x3e, 0x22, 0x27, 0x26]);
  return body.map((b, i) => {
    const g = (b ^ 0x5a ^ (i & 0x0f)) & 0xff;
    return markup.has(g) ? 0x3f : g;
  });
}

/** Applies a rule to a prepared answer. `errorBody` makes the page for a replaced status. */
export function applyFault(
  res: SimResponse,
  taken: { rule: FaultRule; first: boolean },
  errorBody: (status: number) => string,
): SimResponse {
  const { rule, first } = taken;
  let out: SimResponse = { ...res };
  if (rule.status !== undefined) {
    const bodyless = rule.status === 204 || rule.status === 304;
    out = {
      status: rule.status,
      contentType: "text/html;charset=UTF-8",
      body: bodyless ? new Uint8Array() : new TextEncoder().encode(errorBody(rule.status)),
    };
  }
  if (rule.gbk) {
    const text = new TextDecoder().decode(out.body).replace(/charset=utf-8/gi, "charset=GBK");
    out.body = encodeGbk(text);
    out.contentType = `${out.contentType.replace(/;\s*charset=[^;]*/i, "")};charset=GBK`;
  }
  if (rule.truncate) out.body = out.body.slice(0, Math.floor(out.body.length / 2));
  if (rule.garble) out.body = garbleBytes(out.body);
  if (rule.latencyMs && (!rule.delayFirst || first)) out.latencyMs = rule.latencyMs;
  if (rule.slowBodyMs) out.slowBodyMs = rule.slowBodyMs;
  return out;
}
