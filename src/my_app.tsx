import { type ComponentType, createElement, type ReactElement, useEffect, useRef, useState } from "react";
import { AppNavigator } from "./ui/navigation/app_navigator";
import { routeObserver } from "./ui/navigation/app_route_observer";
import { installRouteTable } from "./ui/navigation/route_table";
import {
  loadHomePage,
  loadProbePage,
  loadSearchPage,
  type PageLoader,
  routeTable,
} from "./ui/navigation/routes";
import { SplashPage } from "./ui/screen/splash_page";
import type { CollectionStore } from "./ui/store/collection_store";
import { CollectionStoreProvider } from "./ui/store/store_connector";
import { ToastHost } from "./ui/toast_host";
import { ArrivalWatchBanner } from "./ui/watch/arrival_watch_banner";

export const APP_TITLE = "澄川实时公交";

export interface MyAppProps {
  store: CollectionStore;
}

/** The root view: the store for every page, the one toast host, and the page stack. */
export function MyApp({ store }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <CollectionStoreProvider store={store}>
      <PageStack />
      <ArrivalWatchBanner />
      <ToastHost />
    </CollectionStoreProvider>
  );
}

/** The app's one navigation observer, fed by the navigator (it lives in ui/navigation/, where pages reach it). */
MyApp.routeObserver = routeObserver;
installRouteTable(routeTable);

/** The named routes. No page navigates by name; the URL hash picks the first page ("#/search"). */
MyApp.routes = {
  "/splash": () => Promise.resolve(SplashPage as ComponentType),
  "/home": loadHomePage,
  "/search": loadSearchPage,
} as Readonly<Record<"/splash" | "/home" | "/search", PageLoader>>;

/** The first page for a URL hash: "#/home" and "#/search" open those pages, anything else the splash page. */
export function initialRouteName(hash: string): string {
  const name = hash.replace(/^#/, "").split("?")[0] ?? "";
  if (name === "/home" || name === "/search" || name === "/__probe") return name;
  return "/splash";
}

type StackView = ComponentType<{ onReady: () => void }>;

/**
 * The splash page is drawn at once, by React alone; Ionic's page stack arrives during the count-down
 * and takes over when the splash page hands over to the home page. Other first pages wait for it.
 */
function PageStack() {
  const first = useRef(initialRouteName(location.hash));
  const [boot, setBoot] = useState<ReactElement | null>(() =>
    first.current === "/splash"
      ? AppNavigator._bootRoot(createElement(SplashPage), "/splash", () => setBoot(null))
      : null,
  );
  const [Stack, setStack] = useState<StackView | null>(null);

  useEffect(() => {
    let live = true;
    void import("./ui/navigation/ion_stack").then((m) => {
      if (live) setStack(() => m.IonStack);
    });
    return () => {
      live = false;
    };
  }, []);

  const onReady = useRef(() => {
    const name = first.current;
    if (name === "/splash") return;
    const loader = name === "/__probe" ? loadProbePage : MyApp.routes[name as "/home" | "/search"];
    void loader().then((Page) => AppNavigator.pushAndRemoveAll(createElement(Page), { name }));
  }).current;

  return (
    <>
      {Stack ? <Stack onReady={onReady} /> : null}
      {boot ? <div className="cc-boot-page">{boot}</div> : null}
    </>
  );
}
