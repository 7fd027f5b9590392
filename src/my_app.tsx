import { IonApp, IonNav } from "@ionic/react";
import { type ComponentType, createElement, type ReactElement, useCallback, useEffect, useRef } from "react";
import { Provider } from "react-redux";
import type { Store } from "redux";
import type { CollectionsAction } from "./model/stat/global_collections_status";
import { AppNavigator } from "./ui/navigation/app_navigator";
import { RouteObserver } from "./ui/navigation/route_observer";
import { loadHomePage, loadProbePage, loadSearchPage, type PageLoader } from "./ui/navigation/routes";
import { SplashPage } from "./ui/screen/splash_page";
import { ToastHost } from "./ui/toast_host";

export const APP_TITLE = "澄川实时公交";

export interface MyAppProps {
  store: Store<boolean, CollectionsAction>;
}

/** The root view: the store for every page, the one toast host, and the page stack. */
export function MyApp({ store }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <Provider store={store}>
      <IonApp>
        <PageStack />
        <ToastHost />
      </IonApp>
    </Provider>
  );
}

/** The app's one navigation observer, fed by the navigator. */
MyApp.routeObserver = new RouteObserver();
AppNavigator._addObserver(MyApp.routeObserver);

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

function PageStack() {
  const opened = useRef(false);
  // Ionic hands the element to the ref again on every redraw of the stack; open the first page once.
  const attach = useCallback((el: HTMLIonNavElement | null) => {
    if (!el || opened.current) return;
    opened.current = true;
    AppNavigator._attach(el);
    const name = initialRouteName(location.hash);
    const open = (element: ReactElement) => AppNavigator.pushAndRemoveAll(element, { name });
    if (name === "/splash") {
      void open(createElement(SplashPage));
      return;
    }
    const loader = name === "/__probe" ? loadProbePage : MyApp.routes[name as "/home" | "/search"];
    void loader().then((Page) => open(createElement(Page)));
  }, []);
  return <IonNav ref={attach} swipeGesture={false} animated />;
}
