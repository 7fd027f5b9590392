/**
 * The location permission on a phone, through the geolocation plug-in. The nearby tab takes one
 * low-accuracy fix, so the approximate location that Android 12+ lets a user choose is enough: either
 * grant counts. A phone whose location service is switched off cannot be asked at all; that is
 * "unavailable", not a refusal.
 */
import type { GeolocationPlugin, PermissionStatus as PluginStatus } from "@capacitor/geolocation";
import type { LocationPermissionPort, PermissionStatus } from "../permissions";
import type { SystemSettingsPlugin } from "./system_settings";

export type NativeGeolocation = Pick<GeolocationPlugin, "checkPermissions" | "requestPermissions">;

function fromPlugin(s: PluginStatus): PermissionStatus {
  const states = [s.location, s.coarseLocation];
  if (states.includes("granted")) return "granted";
  if (states.some((x) => x === "prompt" || x === "prompt-with-rationale")) return "prompt";
  if (states.includes("denied")) return "denied";
  return "unavailable";
}

async function ask(call: () => Promise<PluginStatus>): Promise<PermissionStatus> {
  try {
    return fromPlugin(await call());
  } catch {
    // "Location services are not enabled" (Android) or "not available" (iOS, no location service).
    return "unavailable";
  }
}

export function nativeLocationPermission(
  geo: NativeGeolocation,
  settings: SystemSettingsPlugin,
): LocationPermissionPort {
  return {
    status: () => ask(() => geo.checkPermissions()),
    request: () => ask(() => geo.requestPermissions({ permissions: ["location", "coarseLocation"] })),
    async openAppSettings() {
      try {
        return (await settings.openAppSettings()).opened === true;
      } catch {
        return false;
      }
    },
  };
}
