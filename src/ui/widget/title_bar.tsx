/**
 * The title bar of every pushed page: the back arrow, the page's title and, on some pages,
 * buttons at the end (such as a refresh).
 */
import { IonIcon } from "../ionic/icon";
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "../ionic/toolbar";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { AppNavigator } from "../navigation/app_navigator";

export function TitleBar(props: { title?: string; end?: ReactNode }): ReactNode {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton aria-label="返回" onClick={() => void AppNavigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        {props.end !== undefined && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
