import { createElement, useEffect, useReducer, useRef } from "react";
import { LogUtils } from "../../utils/log_utils";
import { AppNavigator } from "../navigation/app_navigator";
import { loadHomePage } from "../navigation/routes";
import { AnimationDriver } from "../page/animation_driver";

const TAG = "CountDownText";

/** Replaces every page with the home page; a second call (a tap as the count-down ends) does nothing. */
function useOpenHome(): () => void {
  const opened = useRef(false);
  return useRef(() => {
    if (opened.current) return;
    opened.current = true;
    void loadHomePage().then((MyHomePage) =>
      AppNavigator.pushAndRemoveAll(createElement(MyHomePage), { name: "/home" }),
    );
  }).current;
}

/**
 * The splash page's count-down: 4s, 3s, 2s, 1s over three seconds, then the home page replaces
 * everything. A tap skips the rest of the wait.
 */
export function CountDownText() {
  const startValue = useRef(3);
  const driver = useRef<AnimationDriver | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const openHome = useOpenHome();

  useEffect(() => {
    startValue.current = 3;
    const d = new AnimationDriver(startValue.current * 1000);
    driver.current = d;
    d.addListener(() => {
      LogUtils.v(TAG, `animation.value : ${stepped(d.value, startValue.current)}`);
      redraw();
    });
    d.addStatusListener((status) => {
      LogUtils.v(TAG, `status : ${status}`);
      if (status === "AnimationStatus.completed") openHome();
    });
    d.forward();
    return () => {
      d.dispose();
      driver.current = null;
    };
  }, [openHome]);

  LogUtils.v(TAG, `_startValue : ${startValue.current}`);
  const v = stepped(driver.current?.value ?? 0, startValue.current);
  return (
    <button
      type="button"
      className="cc-countdown"
      onClick={() => {
        driver.current?.stop();
        openHome();
      }}
    >
      <span data-testid="countdown">{`${v + 1}s`}</span>
      <span className="cc-countdown-skip">跳过</span>
    </button>
  );
}

/** 3 − 3 × progress, rounded down: 3, 2, 1, 0. */
function stepped(progress: number, start: number): number {
  return Math.floor(start - start * progress);
}
