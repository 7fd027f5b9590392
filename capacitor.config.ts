import type { CapacitorConfig } from "@capacitor/cli";
import { browserDefaults } from "./src/config";

/**
 * The phone packaging of the same web build. The app id is the package id the app itself knows
 * (it names the installer channel), so the two can never drift apart.
 */
const config: CapacitorConfig = {
  appId: browserDefaults("").packageId,
  appName: "澄川实时公交",
  webDir: "dist",
  android: {
    // Cleartext is granted to the bus site's domain alone, by the network security config.
    allowMixedContent: false,
  },
  plugins: {
    // The web view's fetch stays the browser's: the app's own HTTP port goes through the native
    // plug-in explicitly, and nothing else should change behind its back.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      androidIsEncryption: false,
      iosIsEncryption: false,
    },
    LocalNotifications: {
      iconColor: "#4F88F7",
    },
  },
};

export default config;
