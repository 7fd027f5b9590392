import { createElement, useEffect, useReducer, useRef } from "react";
import { LogUtils } from "../../utils/log_utils";
import { AppNavigator } from "../navigation/app_navigator";
import { loadHomePage } from "../navigation/routes";
import { AnimationDriver } from "../page/animation_driver";

const TAG = "CountDownText";

/** The splash page's count-down: 4s, 3s, 2s, 1s over three seconds, then the home page replaces everything. */
export function CountDownText() {
  const startValue = useRef(3);
  const driver = useRef<AnimationDriver | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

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
      if (status === "AnimationStatus.completed") {
        void loadHomePage().then((MyHomePage) =>
          AppNavigator.pushAndRemoveAll(createElement(MyHomePage), { name: "/home" }),
        );
      }
    });
    d.forward();
    return () => {
      d.dispose();
      driver.current = null;
    };
  }, []);

  LogUtils.v(TAG, `_startValue : ${startValue.current}`);
  const v = stepped(driver.current?.value ?? 0, startValue.current);
  return (
    <div className="cc-countdown" data-testid="countdown">
      {`${v + 1}s`}
    </div>
  );
}

/** 3 − 3 × progress, rounded down: 3, 2, 1, 0. */
function stepped(progress: number, start: number): number {
  return Math.floor(start - start * progress);
}
