/**
 * The parts shared by the settings and information pages: the title bar with its back arrow, and
 * one tappable entry row (title left; grey value text and a forward arrow right; a thin rule under it).
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonNote,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { AppNavigator } from "../navigation/app_navigator";
import "./setting_item.css";

export function TitleBar(props: { title: string }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={() => void AppNavigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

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
