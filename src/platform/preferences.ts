/**
 * The key-value preference store: @capacitor/preferences (SharedPreferences / UserDefaults on a
 * phone, localStorage under the "CapacitorStorage." prefix on the web).
 *
 * Values are stored as text. Booleans are written as "true" / "false" and read back as true,
 * false or null (missing, or a text that is neither), so a reader can tell "never written" from
 * "written false".
 *
 * The backend is a port: src/platform/install.ts installs @capacitor/preferences (loaded on first
 * use, `capacitorPreferencesBackend`); Node tests and tools install `memoryPreferencesBackend()`.
 */
import { Port } from "../utils/port";

/** The three calls this app needs from a preference store. */
export interface PreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export type PreferenceListener = (key: string, value: string | null) => void;

/** Where @capacitor/preferences keeps a key in web storage. */
const WEB_PREFIX = "CapacitorStorage.";

const backend = new Port<PreferencesBackend>("preferences");
const listeners = new Set<PreferenceListener>();

function notify(key: string, value: string | null): void {
  for (const l of [...listeners]) {
    // One broken listener must not stop the write from being reported to the others.
    try {
      l(key, value);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/** The shared store instance handed out by `Preferences.getInstance()`. */
export class PreferenceStore {
  async getString(key: string): Promise<string | null> {
    const { value } = await backend.get().get({ key });
    return value ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await backend.get().set({ key, value });
    notify(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.getString(key);
    if (v === "true") return true;
    if (v === "false") return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? "true" : "false");
  }

  async remove(key: string): Promise<void> {
    await backend.get().remove({ key });
    notify(key, null);
  }
}

const instance = new PreferenceStore();

export const Preferences = {
  /** The shared instance; asynchronous like the platform's own look-up. */
  async getInstance(): Promise<PreferenceStore> {
    return instance;
  },
  get(key: string): Promise<string | null> {
    return instance.getString(key);
  },
  set(key: string, value: string): Promise<void> {
    return instance.setString(key, value);
  },
  getBool(key: string): Promise<boolean | null> {
    return instance.getBool(key);
  },
  setBool(key: string, value: boolean): Promise<void> {
    return instance.setBool(key, value);
  },
  /** Told after every successful write or removal made through this module. */
  addListener(listener: PreferenceListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /**
   * Told of a key that another window of the app changed (null: all were cleared). Only web storage
   * is shared between windows; on a phone and in Node nobody is ever told.
   */
  onChangedElsewhere(listener: (key: string | null) => void): () => void {
    if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
    const on = (e: StorageEvent) => {
      if (e.key === null) listener(null);
      else if (e.key.startsWith(WEB_PREFIX)) listener(e.key.slice(WEB_PREFIX.length));
    };
    window.addEventListener("storage", on);
    return () => window.removeEventListener("storage", on);
  },
  /** Installs the store (the composition root, tests); undefined leaves none, so a use fails naming the port. */
  setBackend(b: PreferencesBackend | undefined): void {
    backend.install(b);
  },
};

/**
 * @capacitor/preferences (SharedPreferences / UserDefaults on a phone, localStorage on the web),
 * loaded on the first read or write so the plug-in is not part of the first paint.
 */
export function capacitorPreferencesBackend(): PreferencesBackend {
  // Always boxed: a Capacitor plug-in is a proxy that answers every property, "then" too, so any
  // promise (an async function's result included) resolved with the plug-in itself would fail.
  let loaded: Promise<{ plugin: PreferencesBackend }> | undefined;
  const box = () => {
    loaded ??= import("@capacitor/preferences").then((m) => ({ plugin: m.Preferences }));
    // A failed load must not stick: the next use tries again.
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  };
  return {
    get: async (o) => (await box()).plugin.get(o),
    set: async (o) => (await box()).plugin.set(o),
    remove: async (o) => (await box()).plugin.remove(o),
  };
}

/** A store kept in memory, for Node tests and tools. */
export function memoryPreferencesBackend(initial: Record<string, string> = {}): PreferencesBackend & {
  readonly data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async get({ key }) {
      return { value: data.has(key) ? data.get(key)! : null };
    },
    async set({ key, value }) {
      data.set(key, value);
    },
    async remove({ key }) {
      data.delete(key);
    },
  };
}
