/** Reading a CPU profile and a trace of Chromium's, for the profiling tools. */
import type { CDPSession } from "playwright-core";

export interface ProfileNode {
  id: number;
  parent?: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
}

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  /** The process: two pages of one browser can each have a renderer of their own in one trace. */
  pid?: number;
  args?: { name?: string; data?: { url?: string } };
}

/** A profile made ready to ask: its call tree linked upwards, and when each sample was taken (µs). */
export interface SampledProfile {
  profile: CpuProfile;
  byId: Map<number, ProfileNode>;
  at: number[];
}

export function sampled(profile: CpuProfile): SampledProfile {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) (byId.get(c) as ProfileNode).parent = n.id;
  const at: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas ?? []) at.push((t += d));
  return { profile, byId, at };
}

/** A function as the listings name it: its name, file and line. */
export function functionName(n: ProfileNode): string {
  const f = n.callFrame;
  return `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
}

/**
 * Milliseconds per function in the samples taken from `from` to `to` (µs): its own time, and its time
 * with what it called (a function counted once per stack, however deep it recurses).
 */
export function timePerFunction(
  p: SampledProfile,
  from: number,
  to: number,
): { self: Map<string, number>; total: Map<string, number> } {
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const samples = p.profile.samples ?? [];
  const deltas = p.profile.timeDeltas ?? [];
  for (let i = 0; i < p.at.length; i++) {
    if (p.at[i] < from || p.at[i] > to) continue;
    const dt = (deltas[i + 1] ?? 0) / 1000;
    let n = p.byId.get(samples[i]);
    if (!n) continue;
    self.set(functionName(n), (self.get(functionName(n)) ?? 0) + dt);
    const seen = new Set<string>();
    while (n) {
      const k = functionName(n);
      if (!seen.has(k)) total.set(k, (total.get(k) ?? 0) + dt);
      seen.add(k);
      n = n.parent === undefined ? undefined : p.byId.get(n.parent);
    }
  }
  return { self, total };
}

/** Runs `run` with Chromium's tracing on (the given categories); gives its result and the trace's events. */
export async function traceWhile<T>(
  cdp: CDPSession,
  categories: string,
  run: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: object[] }) => void events.push(...(d.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  const result = await run();
  const ended = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.end");
  await ended;
  cdp.off("Tracing.dataCollected", collect);
  return { result, events };
}
