/**
 * Runtime permissions the app asks for: the phone's location. On a phone through Capacitor's
 * geolocation plug-in; on the web through the Permissions API, and, since a browser has no separate
 * "request" call, by asking for one position, which is what makes the browser prompt.
 *
 * The pages tell only "granted" apart from everything else.
 */

import { Port } from "../utils/port";

export type PermissionStatus = "granted" | "denied" | "prompt" | "unavailable";

export interface LocationPermissionPort {
  /** The status now, asking nothing of the user. */
  status(): Promise<PermissionStatus>;
  /** Asks the user (when the platform still may) and gives the status afterwards. */
  request(): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false where there is none (the web). */
  openAppSettings(): Promise<boolean>;
}

async function isNative(): Promise<boolean> {
  const { Capacitor } = await import("@capacitor/core");
  return Capacitor.isNativePlatform();
}

function fromPluginState(s: string | undefined): PermissionStatus {
  if (s === "granted") return "granted";
  if (s === "denied") return "denied";
  if (s === "prompt" || s === "prompt-with-rationale") return "prompt";
  return "unavailable";
}

async function webStatus(): Promise<PermissionStatus> {
  if (typeof navigator === "undefined" || !navigator.geolocation) return "unavailable";
  if (!navigator.permissions?.query) return "prompt";
  try {
    const r = await navigator.permissions.query({ name: "geolocation" });
    return fromPluginState(r.state);
  } catch {
    return "prompt";
  }
}

/** The browser prompts when a position is asked for; the answer (or a refusal) is the request's result. */
function webRequest(): Promise<PermissionStatus> {
  if (typeof navigator === "undefined" || !navigator.geolocation) return Promise.resolve("unavailable");
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve("granted"),
      (e) => {
        if (e.code === e.PERMISSION_DENIED) resolve("denied");
        // Allowed but no position (time-out, no signal): the Permissions API knows the real answer.
        else void webStatus().then(resolve);
      },
      { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 30000 },
    );
  });
}

/** The location permission through Capacitor on a phone and the browser's APIs on the web. */
export const platformLocationPermission: LocationPermissionPort = {
  async status() {
    if (await isNative()) {
      const { Geolocation } = await import("@capacitor/geolocation");
      return fromPluginState((await Geolocation.checkPermissions()).location);
    }
    return webStatus();
  },

  async request() {
    if (await isNative()) {
      const { Geolocation } = await import("@capacitor/geolocation");
      return fromPluginState((await Geolocation.requestPermissions({ permissions: ["location"] })).location);
    }
    return webRequest();
  },

  async openAppSettings() {
    // A web page cannot open the browser's site settings. On a phone this needs a settings plug-in,
    // which the app does not carry yet, so it answers false there too.
    return false;
  },
};

const port = new Port<LocationPermissionPort>("location permission");

/** The location permission in force; installed by src/platform/install.ts. */
export const LocationPermission = {
  status: async () => port.get().status(),
  request: async () => port.get().request(),
  openAppSettings: async () => port.get().openAppSettings(),
  /** Installs the adapter (the composition root, tests); undefined leaves none. */
  setPort(p: LocationPermissionPort | undefined): void {
    port.install(p);
  },
};
