import { IonIcon } from "../ionic/icon";
import { chevronForward, warning } from "ionicons/icons";
import type { ReactNode } from "react";
import type { NearbyStation } from "../../model/nearby_station";
import { exitApp } from "../../platform/app_exit";
import { openPage } from "../navigation/route_table";
import { usePageState } from "../page/use_page_state";
import { DialogFrame, type DialogHandle, showAppDialog } from "../widget/app_dialog";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { hasConsented, onConsent } from "../../platform/consent";
import { showPrivacyDialog } from "../widget/privacy_dialog";
import {
  _StateNearbyRouter,
  type NearbyRouterProps,
  type PermissionDialogAnswer,
} from "./nearby_router_state";
import "./nearby_router.css";

export { NearbyForwarder, type NearbyRouterProps } from "./nearby_router_state";

export const STATION_ICON = "assets/images/ic_bus_station.png";

/** The consent dialog open now, if any, and whether the user accepted in it. */
let openConsent: { handle: DialogHandle; accepted: Promise<boolean> } | undefined;

/**
 * Shows the consent dialog ("退出" leaves the app) and settles, once it is closed, with whether the
 * user accepted. Each call opens a dialog of its own.
 */
export function showConsentDialog(): Promise<boolean> {
  let agreed = false;
  const stop = onConsent(() => {
    agreed = true;
  });
  const handle = showPrivacyDialog(() => void exitApp(0));
  const accepted = handle.closed.then(async () => {
    // The write of the flag may still be under way when the dialog closes; read it behind that write.
    if (!agreed) agreed = await hasConsented().catch(() => false);
    stop();
    if (openConsent?.handle === handle) openConsent = undefined;
    return agreed;
  });
  openConsent = { handle, accepted };
  return accepted;
}

/**
 * Like `showConsentDialog`, but waits for the dialog already open instead of opening a second. At a
 * return to the foreground the home page's own check opens its dialog a turn after reading the flag,
 * about when this tab has read it too: one turn's wait lets that dialog be the one both wait for.
 */
export async function askConsent(): Promise<boolean> {
  await new Promise((r) => setTimeout(r, 0));
  if (openConsent?.handle.isOpen) return openConsent.accepted;
  return showConsentDialog();
}

function _errorView(): ReactNode {
  return (
    <div className="cc-nearby-error">
      <IonIcon icon={warning} className="cc-nearby-error-icon" aria-hidden="true" />
      <span>定位失败</span>
    </div>
  );
}

function _row(s: NearbyStation, i: number): ReactNode {
  const name = s.stationName ?? "";
  return (
    <li key={i} className="cc-nearby-row">
      <button
        type="button"
        className="cc-nearby-row-button"
        aria-label={`${name} ${s.distance ?? ""}米`}
        onClick={() => void openPage("stationList", { _stationName: name })}
      >
        <span className="cc-nearby-row-text">
          <span className="cc-nearby-row-name">
            <img className="cc-nearby-row-icon" src={STATION_ICON} alt="" />
            <span className="cc-nearby-name">{name}</span>
          </span>
          <span className="cc-nearby-distance">{`${s.distance ?? ""}米`}</span>
        </span>
        <IonIcon icon={chevronForward} className="cc-nearby-row-arrow" aria-hidden="true" />
      </button>
    </li>
  );
}

function _contentBuilder(state: _StateNearbyRouter): ReactNode {
  return (
    <ul className="cc-nearby-list" aria-label="附近站点">
      {state._rows().map(_row)}
    </ul>
  );
}

function _buildContent(state: _StateNearbyRouter): ReactNode {
  return (
    <CommonStateStub
      _stateNetwork={state._loadState}
      _content={() => _contentBuilder(state)}
      _onRetryCallback={() => void state._tryToLocation()}
      _errorViewBuilder={_errorView}
    />
  );
}

const PERMISSION_TITLE = "定位权限未开启";

/** "定位权限未开启": every way out but "确定" (a button, a tap beside it, the back action) is "cancel". */
async function showPermissionDialog(): Promise<PermissionDialogAnswer> {
  let answer: PermissionDialogAnswer = "cancel";
  const handle = showAppDialog(
    (h) => (
      <DialogFrame
        title={PERMISSION_TITLE}
        actions={[
          {
            text: "确定",
            onTap: () => {
              answer = "confirm";
              h.close();
            },
          },
          { text: "取消", onTap: () => h.close() },
        ]}
      >
        <p className="app-dialog-text">搜寻附近公交需要定位权限</p>
      </DialogFrame>
    ),
    { backDismissible: true, scrimDismissible: true, label: PERMISSION_TITLE },
  );
  await handle.closed;
  return answer;
}

/** The third tab of the home page: bus stations within 2000 m of the phone. */
export function NearbyRouter(props: NearbyRouterProps) {
  const state = usePageState(() => {
    const s = new _StateNearbyRouter();
    s.services = {
      ...s.services,
      askConsent,
      showPermissionDialog,
    };
    return s;
  }, props);

  return <div className="cc-nearby">{_buildContent(state)}</div>;
}
