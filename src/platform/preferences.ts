/**
 * The key-value preference store: @capacitor/preferences (SharedPreferences / UserDefaults on a
 * phone, localStorage under the "CapacitorStorage." prefix on the web).
 *
 * Values are stored as text. Booleans are written as "true" / "false" and read back as true,
 * false or null (missing, or a text that is neither), so a reader can tell "never written" from
 * "written false".
 *
 * Node has no localStorage: tests install a backend of their own with `Preferences.setBackend`.
 */
import { Preferences as CapacitorPreferences } from "@capacitor/preferences";

/** The three calls this app needs from a preference store. */
export interface PreferencesBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export type PreferenceListener = (key: string, value: string | null) => void;

let backend: PreferencesBackend = CapacitorPreferences;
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
    const { value } = await backend.get({ key });
    return value ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await backend.set({ key, value });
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
    await backend.remove({ key });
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
  /** Replaces the store (tests in Node); undefined restores @capacitor/preferences. */
  setBackend(b: PreferencesBackend | undefined): void {
    backend = b ?? CapacitorPreferences;
  },
};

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
