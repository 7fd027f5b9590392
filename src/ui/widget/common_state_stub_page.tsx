import { IonIcon, IonSpinner } from "@ionic/react";
import { warning } from "ionicons/icons";
import type { ReactNode } from "react";
import { StateNetwork } from "../../model/state_network";

export interface CommonStateStubProps {
  _stateNetwork?: StateNetwork;
  _content: () => ReactNode;
  _onRetryCallback?: () => void;
  _errorViewBuilder?: () => ReactNode;
}

/** The placeholder around a page's fetched content: loading, error (tap to retry), the content, or nothing. */
export function CommonStateStub(props: CommonStateStubProps) {
  const { _stateNetwork, _content, _onRetryCallback, _errorViewBuilder } = props;
  if (_stateNetwork === StateNetwork.STATE_LOADING) {
    return (
      <div className="cc-state-loading" role="status">
        <IonSpinner name="circular" className="cc-state-spinner" aria-label="正在加载" />
        <span>正在加载...</span>
      </div>
    );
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
