import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";

/** The home page; its tabs, banner and search box arrive with the home-page work. */
export function MyHomePage() {
  return (
    <IonPage data-testid="home-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>澄川实时公交</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
