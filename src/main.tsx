/*
 * Starts the app in the browser: it installs the adapters, loads the configuration, sets up the
 * map and then mounts the React tree. `start` awaits these one after another, because the map
 * needs its key from the configuration. Crash reporting and location begin after the render call
 * and are not awaited, so a rejection there is logged and the page stays up.
 */
import "./ui/theme.css";
import { createRoot } from "react-dom/client";
import { config } from "./config";
import { MyApp } from "./my_app";
import { AMapCore, AMapLocation } from "./platform/amap";
import { loadBrowserConfig } from "./platform/config_loader";
import { CrashReporter } from "./platform/crash_reporter";
import { installPlatform } from "./platform/install";
import { lockPortrait } from "./platform/orientation";
import { installServiceWorker } from "./platform/service_worker";
import { PageErrorBoundary } from "./ui/navigation/page_error_boundary";
import { createCollectionStore } from "./ui/store/collection_store";
import { showUpdateReady } from "./ui/widget/update_ready_banner";
import { LogUtils } from "./utils/log_utils";
import { errorText } from "./utils/error_text";

const TAG = "main";

async function start(platformReady: Promise<void>): Promise<void> {
  await platformReady;
  await loadBrowserConfig();
  const c = config();
  await AMapCore.init(c.amapKey);
  const store = createCollectionStore(false);
  // Installed ahead of the root, so it is already in place during the first render.
  CrashReporter.installGuard();
  createRoot(document.getElementById("root")!, {
    onUncaughtError: (error, info) => CrashReporter.report(error, "react", info.componentStack ?? undefined),
    onRecoverableError: (error) => CrashReporter.report(error, "react recoverable"),
  }).render(
    <PageErrorBoundary routeName="app">
      <MyApp store={store} />
    </PageErrorBoundary>,
  );
  void CrashReporter.init(c.buglyAppIdAndroid, c.buglyAppIdIos).catch((e) =>
    LogUtils.d(TAG, `crash reporter init failed: ${errorText(e, "message")}`),
  );
  void AMapLocation.init(c.amapKey).catch((e) =>
    LogUtils.d(TAG, `AMap location init failed: ${errorText(e, "message")}`),
  );
}

// Every adapter first: the log queue and the parse worker before anything logs or fetches.
const platformReady = installPlatform();
installServiceWorker(showUpdateReady);
void lockPortrait();
// A rejected adapter, configuration or map step ends up here before anything has been rendered.
start(platformReady).catch((e) => {
  LogUtils.d(TAG, `start-up stopped: ${errorText(e, "message")}`);
});
