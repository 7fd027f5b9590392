/** The choice made when a watch starts: told at how many stations away (1, 2 or 3; 2 unless changed). */
import { useState } from "react";
import { DEFAULT_WATCH_RANGE, WATCH_RANGES } from "../../model/arrival_watch_rule";
import { DialogFrame, showAppDialog } from "../widget/app_dialog";
import "./arrival_watch_banner.css";

function WatchChoice(props: { station: string; onStart: (within: number) => void; onCancel: () => void }) {
  // The choice stays in this component until the start button hands it over, so closing the dialog
  // in another way drops it.
  const [within, setWithin] = useState<number>(DEFAULT_WATCH_RANGE);
  return (
    <DialogFrame
      title="到站提醒"
      actions={[
        { text: "取消", onTap: props.onCancel },
        { text: "开始提醒", onTap: () => props.onStart(within) },
      ]}
    >
      <p>{`车辆距 ${props.station} 几站以内时提醒？到站时会再提醒一次。`}</p>
      <fieldset className="cc-watch-ranges">
        <legend className="cc-sr-only">提醒范围</legend>
        {WATCH_RANGES.map((n) => (
          <label key={n} className={within === n ? "cc-watch-range cc-watch-range-on" : "cc-watch-range"}>
            <input type="radio" name="cc-watch-range" checked={within === n} onChange={() => setWithin(n)} />
            {`${n}站`}
          </label>
        ))}
      </fieldset>
    </DialogFrame>
  );
}

/** Asks the range; `onStart` hears the choice, nothing is heard when the rider cancels. */
export function showWatchDialog(station: string, onStart: (within: number) => void): void {
  // The dialog has its own React root, so `station` and `onStart` stay as they were when it was
  // opened.
  const handle = showAppDialog(
    (h) => (
      <WatchChoice
        station={station}
        onStart={(n) => {
          // Closing comes first: the dialog is off the stack and focus is back where it was before
          // `onStart` runs, so anything that callback opens or focuses is not disturbed by the
          // close.
          h.close();
          onStart(n);
        }}
        onCancel={() => h.close()}
      />
    ),
    { backDismissible: true, label: "到站提醒" },
  );
  void handle;
}
