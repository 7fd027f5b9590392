import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./ui/theme.css";
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { createStore } from "redux";
import { config } from "./config";
import { type CollectionsAction, changeReducer } from "./model/stat/global_collections_status";
import { MyApp } from "./my_app";
import { AMapCore, AMapLocation } from "./platform/amap";
import { loadBrowserConfig } from "./platform/config_loader";
import { CrashReporter } from "./platform/crash_reporter";
import { lockPortrait } from "./platform/orientation";
import { PageErrorBoundary } from "./ui/navigation/page_error_boundary";
import { LogUtils } from "./utils/log_utils";

const TAG = "main";

async function start(): Promise<void> {
  await loadBrowserConfig();
  const c = config();
  await AMapCore.init(c.amapKey);
  const store = createStore<boolean, CollectionsAction, {}, {}>(changeReducer, false);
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

setupIonicReact({ mode: "md" });
void lockPortrait();
start().catch((e) => {
  LogUtils.d(TAG, `start-up stopped: ${e instanceof Error ? e.message : String(e)}`);
});
