import { IonIcon } from "../ionic/icon";
import { warning } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { StateNetwork } from "../../model/state_network";

export interface CommonStateStubProps {
  _stateNetwork?: StateNetwork;
  _content: () => ReactNode;
  _onRetryCallback?: () => void;
  _errorViewBuilder?: () => ReactNode;
}

/**
 * How long a load may run before the spinner shows. Most loads end sooner; a spinner that flashes
 * for a moment only costs frames (it redraws on every one) and reads as a flicker.
 */
export const SPINNER_DELAY_MS = 300;

function LoadingView() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  if (!shown) return <div className="cc-state-loading" role="status" aria-busy="true" />;
  return (
    <div className="cc-state-loading" role="status">
      <span className="cc-spinner cc-state-spinner" aria-hidden="true" />
      <span>正在加载...</span>
    </div>
  );
}

/** The placeholder around a page's fetched content: loading, error (tap to retry), the content, or nothing. */
export function CommonStateStub(props: CommonStateStubProps) {
  const { _stateNetwork, _content, _onRetryCallback, _errorViewBuilder } = props;
  if (_stateNetwork === StateNetwork.STATE_LOADING) {
    return <LoadingView />;
  }
  if (_stateNetwork === StateNetwork.STATE_LOAD_ERROR) {
    return (
      <div
        className="cc-state-error"
        data-testid="state-error"
        role={_onRetryCallback ? "button" : undefined}
        tabIndex={_onRetryCallback ? 0 : undefined}
        onClick={() => _onRetryCallback?.()}
        onKeyDown={(e) => {
          if (_onRetryCallback && (e.key === "Enter" || e.key === " ")) _onRetryCallback();
        }}
      >
        {_errorViewBuilder ? (
          _errorViewBuilder()
        ) : (
          <div className="cc-state-error-default">
            <IonIcon icon={warning} className="cc-state-error-icon" aria-hidden="true" />
            <span>服务器异常</span>
          </div>
        )}
      </div>
    );
  }
  if (_stateNetwork === StateNetwork.STATE_LOAD_SUCCESS) return <>{_content()}</>;
  return null;
}
