import { IonIcon } from "../ionic/icon";
import { cloudOfflineOutline, warning } from "ionicons/icons";
import type { ReactNode } from "react";
import type { Failure } from "../../data_engine/failure_text";
import "./failure_view.css";

/**
 * The error view of a page whose fetch failed: what went wrong (no network, the bus site's error,
 * a page it could not read) and that a tap tries again. Handed to CommonStateStub as its
 * `_errorViewBuilder`; the stub makes the whole view the tap area.
 */
export function failureView(f: Failure): ReactNode {
  return (
    <div className="cc-state-error-default" data-failure={f.kind}>
      <IonIcon
        icon={f.kind === "network" ? cloudOfflineOutline : warning}
        className="cc-state-error-icon"
        aria-hidden="true"
      />
      <span>{f.title}</span>
      <span className="cc-state-error-detail">{f.detail}</span>
    </div>
  );
}
