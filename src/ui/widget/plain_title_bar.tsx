/**
 * The title bar of a pushed page drawn with plain elements, looking as `TitleBar` does (Ionic's
 * Material toolbar: 56 px, the primary colour, a 48 px round back button, a 20 px title cut with an
 * ellipsis, the header's shadow). Ionic's header, toolbar, buttons and title are five custom elements,
 * each set up with its own shadow root and styles while the page is pushed; on a page the rider
 * opens many times in a row (a line), that set-up is most of the push.
 */
import { IonIcon } from "../ionic/icon";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { AppNavigator } from "../navigation/app_navigator";
import "./plain_title_bar.css";

export function PlainTitleBar(props: { title?: string }): ReactNode {
  return (
    <header className="cc-title-bar">
      <button
        type="button"
        className="cc-title-bar-back"
        aria-label="返回"
        onClick={() => void AppNavigator.pop()}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <div className="cc-title-bar-title">{props.title}</div>
    </header>
  );
}
