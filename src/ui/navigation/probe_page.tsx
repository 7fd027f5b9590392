import { IonContent, IonPage } from "@ionic/react";
import { useState } from "react";
import { StateNetwork } from "../../model/state_network";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { AppNavigator } from "./app_navigator";

/**
 * Browser-test views of the shell, opened only by the hash "#/__probe" and linked from nowhere: the
 * error view with and without a retry action, and pages that fail in the ways the crash guard catches.
 */
export function ProbePage() {
  const [retries, setRetries] = useState(0);
  return (
    <IonPage>
      <IonContent>
        <section className="cc-probe" aria-label="with retry" data-testid="probe-retry">
          <CommonStateStub
            _stateNetwork={StateNetwork.STATE_LOAD_ERROR}
            _content={() => null}
            _onRetryCallback={() => setRetries((n) => n + 1)}
          />
        </section>
        <section className="cc-probe" aria-label="without retry" data-testid="probe-no-retry">
          <CommonStateStub _stateNetwork={StateNetwork.STATE_LOAD_ERROR} _content={() => null} />
        </section>
        <output data-testid="probe-retries">{retries}</output>
        <button
          type="button"
          onClick={() => void AppNavigator.push(<FailingPage />, { name: "/__probe/fail" })}
        >
          render error
        </button>
        <button
          type="button"
          onClick={() => {
            throw new Error("probe: handler error");
          }}
        >
          handler error
        </button>
        <button type="button" onClick={() => void Promise.reject(new Error("probe: rejected"))}>
          rejection
        </button>
      </IonContent>
    </IonPage>
  );
}

function FailingPage(): never {
  throw new Error("probe: render error");
}
