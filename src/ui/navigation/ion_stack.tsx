import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import { IonApp, IonNav, prepareView, setupIonic } from "../ionic/stack";
import { useCallback, useRef } from "react";
import { AppNavigator } from "./app_navigator";

// Material look everywhere, on every platform. On a phone the back key is dispatched by the platform
// layer (src/platform/native/app_shell.ts), which also covers the splash page before this stack
// exists; Ionic's own dispatcher would hand every press out a second time.
setupIonic({ mode: "md", hardwareBackButton: false });
AppNavigator._setPreparer(prepareView);

/**
 * The page stack proper: Ionic's ion-nav inside ion-app. Loaded after the first paint; until then
 * the root view draws the splash page on its own.
 */
export function IonStack({ onReady }: { onReady: () => void }) {
  const attached = useRef(false);
  // Ionic hands the element to the ref again on every redraw of the stack; attach once.
  const attach = useCallback(
    (el: HTMLIonNavElement | null) => {
      if (!el || attached.current) return;
      attached.current = true;
      AppNavigator._attach(el);
      onReady();
    },
    [onReady],
  );
  return (
    <IonApp>
      <IonNav ref={attach} swipeGesture={false} animated />
    </IonApp>
  );
}
