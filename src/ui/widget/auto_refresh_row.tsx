import { IonItem, IonToggle } from "../ionic/items";
import { useSyncExternalStore } from "react";
import { AutoRefreshSetting } from "../page/auto_refresh";

const isOn = () => AutoRefreshSetting.isOn();

/** The settings row "自动刷新": live views fetch again by themselves while it is on (the default). */
export function AutoRefreshRow() {
  const on = useSyncExternalStore(AutoRefreshSetting.subscribe, isOn, isOn);
  return (
    <IonItem lines="full" className="cc-setting-item" data-testid="auto-refresh-row">
      <IonToggle
        checked={on}
        justify="space-between"
        onIonChange={(e) => void AutoRefreshSetting.set(e.detail.checked)}
      >
        自动刷新
      </IonToggle>
    </IonItem>
  );
}
