import { useSyncExternalStore } from "react";
import { AutoRefreshSetting } from "../page/auto_refresh";
import "./setting_item.css";

const isOn = () => AutoRefreshSetting.isOn();

/**
 * The settings row "自动刷新": live views fetch again by themselves while it is on (the default).
 * The whole row is the switch, so a tap anywhere on it turns it.
 */
export function AutoRefreshRow() {
  const on = useSyncExternalStore(AutoRefreshSetting.subscribe, isOn, isOn);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="cc-setting-item cc-setting-switch"
      data-testid="auto-refresh-row"
      onClick={() => void AutoRefreshSetting.set(!on)}
    >
      <span className="cc-setting-title">自动刷新</span>
      <span className="cc-switch-track" aria-hidden="true">
        <span className="cc-switch-knob" />
      </span>
    </button>
  );
}
