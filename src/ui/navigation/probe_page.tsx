/*
 * Draws a page of buttons and outputs whose effects can be read from the screen or the log. Its
 * render-error and state-page buttons push further pages through AppNavigator. The state page ties
 * an object held by usePageState to the shared routeObserver, so its own lifetime and its route's
 * events land in one log. Its buttons then cover or close it, and closing sends a result back to
 * the push that opened it.
 */
import { IonContent } from "../ionic/content";
import { IonPage } from "../ionic/ion_element";
import { useEffect, useRef, useState } from "react";
import { routeObserver } from "./app_route_observer";
import { StateNetwork } from "../../model/state_network";
import { LogUtils } from "../../utils/log_utils";
import { PageState } from "../page/page_state";
import { usePageState } from "../page/use_page_state";
import { Toast } from "../toast";
import { CommonStateStub } from "../widget/common_state_stub_page";
import { BUS_FRAMES, FrameAnimationImage, SteppedFrames } from "../widget/frame_anim_widget";
import { AppNavigator, useRoute } from "./app_navigator";

/**
 * Browser-test views of the shell, opened only by the hash "#/__probe" and linked from nowhere: the
 * error view with and without a retry action, the frame animation, toasts, a page built on the
 * page-state host, and pages that fail in the ways the crash guard catches.
 */
export function ProbePage() {
  const [retries, setRetries] = useState(0);
  // A ref, because counting in state would itself ask for another draw. One retry press raises
  // retries and, through the redraw that follows, this count too.
  const draws = useRef(0);
  draws.current++;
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
        <output data-testid="probe-draws">{draws.current}</output>
        <FrameAnimationImage _assetList={BUS_FRAMES} className="probe-frames" />
        <SteppedFrames frames={BUS_FRAMES} width={28} height={28} className="probe-steps" />
        <button
          type="button"
          onClick={() => void AppNavigator.push(<FailingPage />, { name: "/__probe/fail" })}
        >
          render error
        </button>
        <button
          type="button"
          onClick={() => {
            // React's error boundaries do not catch what event handlers throw, so this passes
            // PageErrorBoundary by and the page stays drawn.
            throw new Error("probe: handler error");
          }}
        >
          handler error
        </button>
        <button type="button" onClick={() => void Promise.reject(new Error("probe: rejected"))}>
          rejection
        </button>
        <button
          type="button"
          onClick={() => {
            Toast.show("第一条", 3000);
            Toast.show("第二条", 3000);
          }}
        >
          toasts
        </button>
        <button
          type="button"
          onClick={() =>
            void AppNavigator.push(<ProbeStatePage _label="a" />, { name: "/__probe/state" }).then((r) =>
              LogUtils.v(TAG, `popped with ${String(r)}`),
            )
          }
        >
          state page
        </button>
      </IonContent>
    </IonPage>
  );
}

/**
 * Declared below ProbePage, which is fine because the page reads it only in a callback, long after
 * the module has been evaluated.
 */
const TAG = "ProbeState";

interface ProbeWidget {
  _label: string;
}

/** A page state that writes down its life, for the page-state host and the route observer. */
class _ProbeStatePageState extends PageState<ProbeWidget> {
  /**
   * A plain field, not React state, so changes go through setState, as the count button does.
   */
  count = 0;
  /**
   * One object for the whole life of the state: the observer finds listeners by identity, so
   * dispose must hand back the very object that was subscribed.
   */
  readonly aware = {
    didPush: () => LogUtils.v(TAG, "didPush"),
    didPop: () => LogUtils.v(TAG, "didPop"),
    didPushNext: () => LogUtils.v(TAG, "didPushNext"),
    didPopNext: () => LogUtils.v(TAG, "didPopNext"),
  };

  override initState(): void {
    LogUtils.v(TAG, `initState ${this.widget._label}`);
  }

  override dispose(): void {
    LogUtils.v(TAG, "dispose");
    // Takes the listener off whatever route it was subscribed to; without this the shared observer
    // would go on holding it after the page is gone.
    routeObserver.unsubscribe(this.aware);
    // An answer that arrives after removal: it must change nothing on screen.
    setTimeout(() => {
      // Runs about 50 ms after dispose, and the line after it logs whether the state still counts
      // as mounted.
      this.setState(() => this.count++);
      LogUtils.v(TAG, `late setState, mounted = ${this.mounted}`);
    }, 50);
  }
}

/**
 * Has to be opened through AppNavigator, since useRoute throws outside a navigator page. Closing
 * with the button pops with "done", so the opener logs "popped with done"; leaving by the
 * browser's back pops without a result and logs "popped with undefined".
 */
function ProbeStatePage(props: ProbeWidget) {
  const s = usePageState(() => new _ProbeStatePageState(), props);
  const route = useRoute();
  useEffect(() => {
    // Subscribing calls didPush at once, so that entry is logged from here and not from the
    // navigator's push. No cleanup is returned because dispose unsubscribes; running again for the
    // same route adds nothing, as the observer skips a listener it already has.
    routeObserver.subscribe(s.aware, route);
  }, [s, route]);
  return (
    <IonPage>
      <IonContent>
        <output data-testid="probe-count">{s.count}</output>
        <button type="button" onClick={() => s.setState(() => s.count++)}>
          count
        </button>
        <button type="button" onClick={() => void AppNavigator.push(<ProbePlainPage />)}>
          cover
        </button>
        <button type="button" onClick={() => void AppNavigator.pop("done")}>
          close
        </button>
      </IonContent>
    </IonPage>
  );
}

/**
 * Pushed without a name, so its route carries only an id. Opening it gives the state page
 * didPushNext, and popping it gives didPopNext.
 */
function ProbePlainPage() {
  return (
    <IonPage>
      <IonContent>
        <button type="button" onClick={() => void AppNavigator.pop()}>
          uncover
        </button>
      </IonContent>
    </IonPage>
  );
}

/**
 * Throws while drawing, so PageErrorBoundary reports it as "render /__probe/fail" and leaves an
 * empty page on the stack, which back can still pop.
 */
function FailingPage(): never {
  throw new Error("probe: render error");
}
