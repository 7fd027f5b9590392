/**
 * Three pages on the app's own page stack: two carry a "searchIcon" element in different places and
 * sizes, the third has none. Every view transition the browser runs is recorded in `window.moves`
 * with the pseudo-element animations it played, so a test can see what moved from where to where.
 */
import { IonContent } from "../../../../src/ui/ionic/content";
import { IonPage } from "../../../../src/ui/ionic/ion_element";
import { createRoot } from "react-dom/client";
import { AppNavigator } from "../../../../src/ui/navigation/app_navigator";
import { IonStack } from "../../../../src/ui/navigation/ion_stack";
import {
  navigateWithSharedElement,
  SEARCH_ICON_TAG,
  sharedElement,
} from "../../../../src/ui/widget/shared_element";

/**
 * What one transition animated, read at the moment its pseudo-elements were ready. `group` stays
 * undefined when no searchIcon group was animated or its animation has no keyframes.
 */
export interface RecordedMove {
  /** Pseudo-elements animated, e.g. "::view-transition-group(searchIcon)". */
  pseudo: string[];
  /** The searchIcon group's first and last width and transform. */
  group?: { from: { width: string; transform: string }; to: { width: string; transform: string } };
}

declare global {
  interface Window {
    /**
     * One entry per transition whose `ready` has settled, in that order; "skipped" stands for one
     * whose `ready` was rejected.
     */
    moves: (RecordedMove | "skipped")[];
    navigated: number;
  }
}

window.moves = [];
window.navigated = 0;
type Start = (cb: () => Promise<void>) => { ready: Promise<void> };
const doc = document as Document & { startViewTransition?: Start };
/**
 * The native method needs the document as its receiver, so a detached copy has to be bound. Where
 * the browser has no view transitions this is undefined, the wrapper is not installed and `moves`
 * stays empty.
 */
const original = doc.startViewTransition?.bind(doc);
if (original) {
  doc.startViewTransition = (cb) => {
    const t = original(cb);
    // The pseudo-elements exist only once `ready` resolves, so reading the animations earlier
    // would find none of them. The second handler also keeps a skipped transition from surfacing
    // here as an unhandled rejection.
    t.ready.then(
      () => {
        const anims = document.getAnimations();
        // An animation on an ordinary element has a null `pseudoElement`; it becomes an empty text
        // and is filtered out, which leaves the transition's own animations.
        const pseudo = anims
          .map((a) => (a.effect as KeyframeEffect | null)?.pseudoElement ?? "")
          .filter(Boolean);
        const group = anims.find(
          (a) =>
            (a.effect as KeyframeEffect | null)?.pseudoElement ===
            `::view-transition-group(${SEARCH_ICON_TAG})`,
        );
        const frames = (group?.effect as KeyframeEffect | undefined)?.getKeyframes();
        const pick = (f: ComputedKeyframe) => ({ width: String(f.width), transform: String(f.transform) });
        window.moves.push({
          pseudo,
          group: frames?.length ? { from: pick(frames[0]), to: pick(frames[frames.length - 1]) } : undefined,
        });
      },
      () => window.moves.push("skipped"),
    );
    return t;
  };
}

/**
 * Rendering only builds the click handler; the navigation itself waits for the click and for
 * `navigateWithSharedElement` to run the callback. `navigated` is counted inside that callback, so
 * a navigation that ran can be told apart from a transition that was skipped.
 */
const go = (navigate: () => unknown) => () =>
  void navigateWithSharedElement(SEARCH_ICON_TAG, () => {
    window.navigated++;
    return navigate();
  });

/**
 * The first page, with the icon at 20 by 20. The span needs `display: block`, since an inline span
 * ignores width and height and would leave no such box to animate.
 */
function Small() {
  return (
    <IonPage data-testid="small">
      <IonContent>
        <span
          {...sharedElement(SEARCH_ICON_TAG)}
          style={{ display: "block", width: 20, height: 20, background: "#4f88f7", margin: 10 }}
        />
        <button type="button" onClick={go(() => AppNavigator.push(<Large />))}>
          large
        </button>
        <button type="button" onClick={go(() => AppNavigator.push(<Plain />))}>
          plain
        </button>
      </IonContent>
    </IonPage>
  );
}

/**
 * The icon is 80 wide here against 20 on the small page, and sits elsewhere, so a move between the
 * two changes both width and transform.
 */
function Large() {
  return (
    <IonPage data-testid="large">
      <IonContent>
        <button type="button" onClick={go(() => AppNavigator.pop())}>
          back
        </button>
        <span
          {...sharedElement(SEARCH_ICON_TAG)}
          style={{ position: "absolute", left: 200, top: 300, width: 80, height: 80, background: "#4f88f7" }}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * No element carries the tag here, so the icon has no counterpart to move to or from on this page.
 */
function Plain() {
  return (
    <IonPage data-testid="plain">
      <IonContent>
        <button type="button" onClick={go(() => AppNavigator.pop())}>
          back
        </button>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById("root")!).render(
  <IonStack
    onReady={() => {
      // The title is the ready signal. It is set after the promise of the first push resolves, so
      // a test that waits for it does not look for the buttons too early.
      void AppNavigator.pushAndRemoveAll(<Small />).then(() => {
        document.title = "shared element probe ready";
      });
    }}
  />,
);
