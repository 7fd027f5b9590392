/**
 * The app's own Android plug-in for two system settings pages (SystemSettingsPlugin.java): the app's
 * page, and the "install unknown apps" switch. There is no iOS side: there the calls answer false.
 */
export interface SystemSettingsPlugin {
  openAppSettings(): Promise<{ opened: boolean }>;
  canInstallPackages(): Promise<{ granted: boolean }>;
  /** Opens the switch and answers when the user comes back. */
  requestInstallPackages(): Promise<{ granted: boolean }>;
}

export const SYSTEM_SETTINGS_PLUGIN = "SystemSettings";

/** Stands in where the plug-in does not exist. */
export const noSystemSettings: SystemSettingsPlugin = {
  openAppSettings: async () => ({ opened: false }),
  canInstallPackages: async () => ({ granted: false }),
  requestInstallPackages: async () => ({ granted: false }),
};
