/**
 * The parts shared by the settings and information pages: one tappable entry row (title left; grey
 * value text and a forward arrow right; a thin rule under it) and the logo-and-text column.
 */
import { IonItem, IonLabel, IonNote } from "@ionic/react";
import type { ReactNode } from "react";
import "./setting_item.css";

export function SettingRow(props: { title: string; value?: string; onTap: () => void }): ReactNode {
  return (
    <IonItem button detail lines="full" className="cc-setting-item" onClick={props.onTap}>
      <IonLabel>{props.title}</IonLabel>
      {props.value !== undefined && (
        <IonNote slot="end" className="cc-setting-value">
          {props.value}
        </IonNote>
      )}
    </IonItem>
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
