/**
 * The crash-report layer. Every uncaught error (window errors, unhandled rejections, what the page
 * error boundaries catch) becomes a report. Reports stay on the device, in memory and in local
 * storage, until the user has agreed to the privacy statement (consent.ts); only then are they handed to the transport, a port installed by
 * src/platform/install.ts. `httpCrashTransport` posts them to config().crashReportUrl, or, when
 * that is empty, only logs them. Until a transport is installed the reports stay kept.
 *
 * Nothing here may throw: a reporter that fails must not become the next crash.
 */
import { config } from "../config";
import { LogUtils } from "../utils/log_utils";
import { Port } from "../utils/port";
import { hasConsented, onConsent } from "./consent";

const TAG = "CrashReporter";
const STORE_KEY = "cc_crash_reports";
/** Older reports are dropped first once this many wait for consent. */
const MAX_KEPT = 50;
const APP_ID = /^[0-9a-fA-F]{10}$/;

export interface CrashReport {
  time: number;
  source: string;
  message: string;
  stack?: string;
  componentStack?: string;
}

let kept: CrashReport[] | undefined;
let sent: CrashReport[] = [];
let appIds: { android: string; ios: string } | undefined;
let guardInstalled = false;
let flushing: Promise<void> | undefined;
let stopConsent: (() => void) | undefined;

function load(): CrashReport[] {
  if (kept) return kept;
  kept = [];
  try {
    const raw = typeof localStorage !== "undefined" ? localStorage.getItem(STORE_KEY) : null;
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    if (Array.isArray(parsed))
      kept = parsed.filter((r) => r && typeof r.message === "string") as CrashReport[];
  } catch {
    // An unreadable store starts empty.
  }
  return kept;
}

function save(): void {
  try {
    if (typeof localStorage !== "undefined") localStorage.setItem(STORE_KEY, JSON.stringify(kept ?? []));
  } catch {
    // Full or blocked storage: the reports stay in memory for this run.
  }
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
  try {
    return { message: typeof error === "string" ? error : (JSON.stringify(error) ?? String(error)) };
  } catch {
    return { message: String(error) };
  }
}

async function hasConsent(): Promise<boolean> {
  try {
    return await hasConsented();
  } catch {
    return false;
  }
}

/** Hands a batch on; true when it has been taken (and may be forgotten here). */
export type CrashTransport = (
  batch: CrashReport[],
  appIds: { android: string; ios: string } | undefined,
) => Promise<boolean>;

const transport = new Port<CrashTransport>("crash transport");

/** Posts the batch as JSON to config().crashReportUrl; with no address it only logs each report. */
export const httpCrashTransport: CrashTransport = async (batch, appIds) => {
  const url = config().crashReportUrl;
  if (!url) {
    for (const r of batch)
      LogUtils.d(TAG, `report (no crash-report address, logged only): ${r.source}: ${r.message}`);
    return true;
  }
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ appIdAndroid: appIds?.android, appIdIos: appIds?.ios, reports: batch }),
    });
    return res.ok;
  } catch {
    return false;
  }
};

async function flushNow(): Promise<void> {
  const queue = load();
  if (queue.length === 0 || !(await hasConsent())) return;
  const batch = queue.slice();
  if (!(await transport.get()(batch, appIds))) return;
  kept = load().filter((r) => !batch.includes(r));
  sent = sent.concat(batch).slice(-MAX_KEPT);
  save();
}

function flush(): Promise<void> {
  if (!flushing) {
    flushing = flushNow()
      .catch(() => {})
      .finally(() => {
        flushing = undefined;
      });
  }
  return flushing;
}

export const CrashReporter = {
  /** Starts the service with the two app ids; the reports kept so far go out once consent is given. */
  async init(androidId: string, iosId: string): Promise<void> {
    if (!APP_ID.test(androidId) || !APP_ID.test(iosId)) {
      LogUtils.d(TAG, "init: the crash-report app ids must be 10 hexadecimal characters; reports stay local");
      return;
    }
    appIds = { android: androidId, ios: iosId };
    // Reports kept until now may go out the moment the user agrees.
    stopConsent ??= onConsent(() => void flush());
    LogUtils.d(TAG, "init: done");
    await flush();
  },

  /** Records one error. Never throws. */
  report(error: unknown, source: string, componentStack?: string): void {
    try {
      const d = describe(error);
      const r: CrashReport = { time: Date.now(), source, message: d.message };
      if (d.stack) r.stack = d.stack;
      if (componentStack) r.componentStack = componentStack;
      const q = load();
      q.push(r);
      if (q.length > MAX_KEPT) q.splice(0, q.length - MAX_KEPT);
      save();
      LogUtils.d(TAG, `report() called with: source = [ ${source} ], error = [ ${d.message} ]`);
      if (appIds) void flush();
    } catch {
      // see the file comment
    }
  },

  /** The reports still on the device (not yet handed to the transport), oldest first. */
  reports(): readonly CrashReport[] {
    return load().slice();
  },

  /** The reports handed to the transport during this run. */
  sentReports(): readonly CrashReport[] {
    return sent.slice();
  },

  /** Sends what is kept when consent is there; consent stored through consent.ts triggers it by itself. */
  consentChanged(): Promise<void> {
    return appIds ? flush() : Promise.resolve();
  },

  /** Installs the transport (the composition root, tests); undefined leaves none and reports stay kept. */
  setTransport(t: CrashTransport | undefined): void {
    transport.install(t);
  },

  /** Forgets everything in memory (tests). */
  _reset(): void {
    kept = undefined;
    sent = [];
    appIds = undefined;
    stopConsent?.();
    stopConsent = undefined;
  },

  /** Window errors and unhandled rejections become reports; the app keeps running. */
  installGuard(): void {
    if (guardInstalled || typeof window === "undefined") return;
    guardInstalled = true;
    window.addEventListener("error", (ev) => {
      CrashReporter.report(ev.error ?? ev.message, "window.onerror");
    });
    window.addEventListener("unhandledrejection", (ev) => {
      CrashReporter.report(ev.reason, "unhandledrejection");
    });
  },
};
