/**
 * A stand-in for Capacitor's Android shell, for walking the real app build in Chromium as the phone
 * runs it: the page gets an `androidBridge` (so @capacitor/core says "android") and the bridge calls
 * of a native shell (`nativePromise`, `nativeCallback`, `PluginHeaders`), and every plug-in call
 * crosses to Node, where the plug-ins answer as their Android sides do (HTTP bodies as base64, JSON
 * answers parsed, error pages as text; SQLite files named "<name>SQLite.db").
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { fakeSqlite } from "../../src/platform/native/fixtures/fake_sqlite";

/**
 * One plug-in call as Node received it. It is recorded before its handler is looked up, so calls
 * that fail or have no handler are in the list too.
 */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * May return a value or a promise, since the bridge awaits either. Returning nothing reaches the
 * app as an empty object, and throwing becomes a rejected call.
 */
type Handler = (options: Record<string, unknown>) => unknown;

/** The plug-ins and methods the shell announces, as the native side's plug-in headers do. */
const HEADERS: Record<string, string[]> = {
  CapacitorHttp: ["request"],
  CapacitorSQLite: [
    "createConnection",
    "open",
    "isDBOpen",
    "isDatabase",
    "moveDatabasesAndAddSuffix",
    "execute",
    "run",
    "query",
    "getVersion",
    "closeConnection",
    "beginTransaction",
    "commitTransaction",
    "rollbackTransaction",
  ],
  LogChannel: ["logD", "logV"],
  SystemSettings: ["openAppSettings", "canInstallPackages", "requestInstallPackages"],
  App: ["exitApp", "minimizeApp", "getInfo", "getState", "removeAllListeners"],
  Preferences: ["get", "set", "remove", "keys", "clear"],
  StatusBar: ["setBackgroundColor", "setStyle", "setOverlaysWebView", "show", "hide", "getInfo"],
  ScreenOrientation: ["lock", "unlock", "orientation"],
  Geolocation: ["checkPermissions", "requestPermissions", "getCurrentPosition"],
  Clipboard: ["write", "read"],
  Share: ["share", "canShare"],
  LocalNotifications: ["schedule", "cancel", "checkPermissions", "requestPermissions", "createChannel"],
  Filesystem: ["downloadFile", "deleteFile", "rename", "getUri", "checkPermissions"],
  FileOpener: ["open"],
};

/** Base64 as Android's Base64.DEFAULT writes it: lines of 76 characters. */
const androidBase64 = (b: Buffer) => (b.toString("base64").match(/.{1,76}/g) ?? []).join("\n");

/**
 * Makes the request from Node, so the page's cross-origin rules don't apply. An HTTP error status
 * still resolves, with `error: true`; only a failed fetch or a malformed JSON body throws, which
 * the bridge turns into a rejection.
 */
async function httpRequest(o: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(String(o.url), {
    method: String(o.method ?? "GET"),
    headers: (o.headers ?? {}) as Record<string, string>,
    redirect: o.disableRedirects ? "manual" : "follow",
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  // fetch gives header names in lower case; each part gets its capital back, so "content-type"
  // becomes "Content-Type".
  res.headers.forEach((v, k) => {
    headers[k.replace(/(^|-)[a-z]/g, (c) => c.toUpperCase())] = v;
  });
  const type = res.headers.get("content-type") ?? "";
  const out: Record<string, unknown> = { status: res.status, headers, url: res.url || o.url };
  // The status is tested before the content type, so a 500 answer with a JSON body stays text. For
  // the rest, JSON wins over the requested response type: an "arraybuffer" request answered with
  // application/json gets the parsed value, not base64.
  if (res.status >= 400) {
    out.data = bytes.toString("utf8");
    out.error = true;
  } else if (type.includes("application/json")) out.data = JSON.parse(bytes.toString("utf8"));
  else if (o.responseType === "arraybuffer" || o.responseType === "blob") out.data = androidBase64(bytes);
  else out.data = bytes.toString("utf8");
  return out;
}

/**
 * The test's handle on the shell. Calls, preferences and databases live in Node and outlast a page
 * reload; the listeners live in the page and do not.
 */
export interface NativeShell {
  calls: NativeCall[];
  /** What the app sent to the log channel, as [method, tag, msg]. */
  logLines(): [string, string, string][];
  /**
   * The same map the Preferences handlers use: a test sees the app's writes in it, and what a test
   * sets is what the app reads next.
   */
  preferences: Map<string, string>;
  sqlite: ReturnType<typeof fakeSqlite>;
  /** Fires a native event at the app's listeners (the back key, pause, resume). */
  fire(plugin: string, event: string, data?: unknown): Promise<void>;
  close(): void;
}

/** Puts the shell under `page` from its next load on. */
export async function installNativeShell(
  page: Page,
  preferences: Record<string, string> = {},
): Promise<NativeShell> {
  const folder = mkdtempSync(join(tmpdir(), "native-shell-"));
  const sqlite = fakeSqlite(folder);
  const prefs = new Map(Object.entries(preferences));
  const calls: NativeCall[] = [];
  // Shared by the two Geolocation handlers: "prompt" until the first request, then "denied" for
  // the life of the shell, reloads included.
  let geo = "prompt";
  const plugins: Record<string, Record<string, Handler>> = {
    CapacitorHttp: { request: httpRequest },
    CapacitorSQLite: sqlite.plugin as unknown as Record<string, Handler>,
    LogChannel: { logD: () => ({}), logV: () => ({}) },
    SystemSettings: {
      openAppSettings: () => ({ opened: true }),
      canInstallPackages: () => ({ granted: true }),
      requestInstallPackages: () => ({ granted: true }),
    },
    App: { exitApp: () => ({}), removeAllListeners: () => ({}) },
    Preferences: {
      // A key never set answers null, while a stored empty string comes back as it is.
      get: (o) => ({ value: prefs.get(String(o.key)) ?? null }),
      set: (o) => void prefs.set(String(o.key), String(o.value)),
      remove: (o) => void prefs.delete(String(o.key)),
    },
    StatusBar: { setBackgroundColor: () => ({}), setStyle: () => ({}) },
    ScreenOrientation: { lock: () => ({}) },
    // The user refuses the location whenever asked.
    Geolocation: {
      checkPermissions: () => ({ location: geo, coarseLocation: geo }),
      requestPermissions: () => {
        geo = "denied";
        return { location: geo, coarseLocation: geo };
      },
    },
    Clipboard: { write: () => ({}) },
  };
  // Failures go back as `{ ok: false, error }` instead of being thrown, so that the page side can
  // reject with an object of its own shape.
  await page.exposeFunction(
    "__capNative",
    async (plugin: string, method: string, options: Record<string, unknown>) => {
      calls.push({ plugin, method, options });
      const fn = plugins[plugin]?.[method];
      // HEADERS announces more methods than have handlers here. Geolocation.getCurrentPosition,
      // for one, is announced but ends on this line, and the app's call rejects.
      if (!fn) return { ok: false, error: `"${plugin}.${method}()" is not implemented in the test shell` };
      try {
        // Called on its plug-in object, so a handler that uses `this` finds its sibling methods.
        const data = await fn.call(plugins[plugin], options);
        return { ok: true, data: data ?? {} };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
  );
  const headers = Object.entries(HEADERS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((m) => ({ name: m, rtype: "promise" })),
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
    ],
  }));
  // Runs in every new document before the page's own scripts. The function is sent to the browser
  // as source, so it can't use anything from the Node scope; the headers have to come in as its
  // argument.
  await page.addInitScript((pluginHeaders) => {
    type Listener = { plugin: string; event: string; cb: (data: unknown) => void };
    const w = window as unknown as Record<string, unknown>;
    const native = w.__capNative as (
      p: string,
      m: string,
      o: unknown,
    ) => Promise<{ ok: boolean; data?: unknown; error?: string }>;
    // Made anew with each document: after a reload the map is empty and the ids start again at 1.
    const listeners = new Map<string, Listener>();
    let next = 1;
    w.androidBridge = { postMessage() {} };
    w.Capacitor = {
      getPlatform: () => "android",
      isNativePlatform: () => true,
      PluginHeaders: pluginHeaders,
      nativePromise: async (plugin: string, method: string, options: unknown) => {
        // Settled in the page, where the listeners are kept, so a removal never shows up in
        // `calls`.
        if (method === "removeListener") {
          listeners.delete(String((options as { callbackId?: string }).callbackId));
          return {};
        }
        const r = await native(plugin, method, options ?? {});
        if (r.ok) return r.data;
        // As the native bridge does: the call rejects with the plug-in's error object.
        throw { message: r.error, code: "UNIMPLEMENTED" };
      },
      nativeCallback: (
        plugin: string,
        method: string,
        options: { eventName?: string },
        cb: (d: unknown) => void,
      ) => {
        if (method !== "addListener")
          throw new Error(`no callback method ${plugin}.${method} in the test shell`);
        const id = String(next++);
        listeners.set(id, { plugin, event: String(options.eventName), cb });
        // Crosses to Node only to be recorded. The listener is already registered, and the answer
        // is dropped, even one that says the method has no handler.
        void native(plugin, "addListener", options);
        return id;
      },
    };
    // Both plug-in and event must match. With no listener for them nothing happens, and promises
    // the callbacks return are not awaited.
    w.__capFire = (plugin: string, event: string, data: unknown) => {
      for (const l of listeners.values()) if (l.plugin === plugin && l.event === event) l.cb(data);
    };
  }, headers);
  return {
    calls,
    // Worked out from `calls` at each use, so it always includes the latest lines.
    logLines: () =>
      calls
        .filter((c) => c.plugin === "LogChannel")
        .map((c) => [c.method, String(c.options.tag), String(c.options.msg)]),
    preferences: prefs,
    sqlite,
    // `evaluate` passes a single argument, hence the tuple; `data` must be serialisable to cross
    // into the page.
    fire: (plugin, event, data = {}) =>
      page.evaluate(
        ([p, e, d]) =>
          (window as unknown as { __capFire(p: string, e: string, d: unknown): void }).__capFire(p, e, d),
        [plugin, event, data] as const,
      ),
    // Database files are closed before their folder is deleted; a connection may have no open
    // database. The page itself is left open.
    close: () => {
      for (const c of sqlite.connections.values()) c.db?.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
