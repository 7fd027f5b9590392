import "./ui/theme.css";
import { createRoot } from "react-dom/client";
import { config } from "./config";
import { MyApp } from "./my_app";
import { AMapCore, AMapLocation } from "./platform/amap";
import { loadBrowserConfig } from "./platform/config_loader";
import { CrashReporter } from "./platform/crash_reporter";
import { installLogQueue } from "./platform/log_queue";
import { lockPortrait } from "./platform/orientation";
import { installPhoneAdapters } from "./platform/phone";
import { installParseWorker } from "./platform/parse_worker_client";
import { installServiceWorker } from "./platform/service_worker";
import { PageErrorBoundary } from "./ui/navigation/page_error_boundary";
import { createCollectionStore } from "./ui/store/collection_store";
import { showUpdateReady } from "./ui/widget/update_ready_banner";
import { LogUtils } from "./utils/log_utils";

const TAG = "main";

async function start(): Promise<void> {
  // Inside Capacitor's native shell the phone's adapters take over before the first request.
  await installPhoneAdapters();
  await loadBrowserConfig();
  const c = config();
  await AMapCore.init(c.amapKey);
  const store = createCollectionStore(false);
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
    LogUtils.d(TAG, `crash reporter init failed: ${e instanceof Error ? e.message : String(e)}`),
  );
  void AMapLocation.init(c.amapKey).catch((e) =>
    LogUtils.d(TAG, `AMap location init failed: ${e instanceof Error ? e.message : String(e)}`),
  );
}

// Before anything logs: lines are queued and written off the critical path, and the bus site's
// pages are parsed in a worker that starts loading now, long before the first page is fetched.
installLogQueue();
installParseWorker();
installServiceWorker(showUpdateReady);
void lockPortrait();
start().catch((e) => {
  LogUtils.d(TAG, `start-up stopped: ${e instanceof Error ? e.message : String(e)}`);
});
