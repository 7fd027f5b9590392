import { IonContent, IonList, IonPage } from "@ionic/react";
import { SettingRow, TitleBar } from "../widget/setting_item";
import { contactRows } from "./screen_contact_page_state";

/** "联系我们": four rows; a tap copies the QQ number or WeChat id shown in it. */
export function ScreenContactPage() {
  return (
    <IonPage data-testid="contact-page">
      <TitleBar title="联系我们" />
      <IonContent>
        <IonList lines="full">
          {contactRows().map((r) => (
            <SettingRow key={r.title} title={r.title} value={r.value} onTap={r.onTap} />
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
