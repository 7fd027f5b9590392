/**
 * The parts shared by the settings and information pages: the list of entry rows, one tappable
 * entry row (title left; grey value text and a forward arrow right; a thin rule under it) and the
 * logo-and-text column. Plain buttons drawn like Material list items: Ionic's item, label, note and
 * list elements would bring their code for four rows of text.
 */
import { chevronForward } from "ionicons/icons";
import type { ReactNode } from "react";
import { IonIcon } from "../ionic/icon";
import "./setting_item.css";

export function SettingList(props: { children: ReactNode }): ReactNode {
  return <div className="cc-setting-list">{props.children}</div>;
}

export function SettingRow(props: { title: string; value?: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="cc-setting-item" onClick={props.onTap}>
      <span className="cc-setting-title">{props.title}</span>
      {props.value !== undefined && <span className="cc-setting-value">{props.value}</span>}
      <IonIcon icon={chevronForward} className="cc-setting-detail" aria-hidden="true" />
    </button>
  );
}

/**
 * The scrolling body of an information page. Ionic's content scrolls inside its shadow root, where
 * it cannot take focus; this box can, so a keyboard scrolls a statement that holds no control.
 */
export function InfoScroll(props: { label: string; children: ReactNode }): ReactNode {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text is reached by keyboard this way
    <section className="cc-info-scroll" tabIndex={0} aria-label={props.label}>
      {props.children}
    </section>
  );
}

/** Logo, name and version over a block of text that keeps its spaces and line feeds. */
export function InfoColumn(props: {
  logo: string;
  name?: string;
  version?: string;
  text?: string;
}): ReactNode {
  return (
    <div className="cc-info-column">
      <img className="cc-info-logo" src={props.logo} alt={props.name ? "" : "澄川实时公交"} />
      {props.name !== undefined && <div className="cc-info-name">{props.name}</div>}
      {props.version !== undefined && <div className="cc-info-version">{props.version}</div>}
      {props.text !== undefined && <p className="cc-info-text">{props.text}</p>}
    </div>
  );
}
