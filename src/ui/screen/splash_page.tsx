import { useEffect } from "react";
import { loadHomePage } from "../navigation/routes";
import { CountDownText } from "../widget/count_down_text";

/**
 * The first page: logo, slogan and name for three seconds under the count-down. Loads nothing. It
 * is the first paint, so it is drawn with plain elements: Ionic's code arrives while it counts down.
 */
export function SplashPage() {
  useEffect(() => {
    // The home page's code loads during the count-down, after the first paint.
    const t = setTimeout(() => void loadHomePage().catch(() => {}), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="cc-splash" data-testid="splash-page">
      <div className="cc-splash-content">
        <img className="cc-splash-logo" src="assets/images/icon_logo.png" alt="澄川实时公交" />
        <div className="cc-splash-slogan">{"美丽澄川   智慧公交"}</div>
        <div className="cc-splash-bottom">
          <div className="cc-splash-banner">
            <img src="assets/images/ic_banner_bottom.png" alt="" />
            <div className="cc-splash-veil" />
          </div>
          <div className="cc-splash-name">澄川实时公交</div>
        </div>
      </div>
      <div className="cc-splash-overlay">
        <CountDownText />
      </div>
    </div>
  );
}
