import { IonContent } from "../ionic/content";
import { IonPage } from "../ionic/ion_element";
import type { ReactElement } from "react";
import { SettingList, SettingRow } from "../widget/setting_item";
import { TitleBar } from "../widget/title_bar";
import { contactRows } from "./screen_contact_page_state";

/** One row: the title, the grey value text, and what a tap anywhere on the row does. */
function _settingItem(title: string, value: string, onTap: () => void): ReactElement {
  return <SettingRow key={title} title={title} value={value} onTap={onTap} />;
}

/** "联系我们": four rows; a tap copies the QQ number or WeChat id shown in it. */
export function ScreenContactPage() {
  return (
    <IonPage data-testid="contact-page">
      <TitleBar title="联系我们" />
      <IonContent>
        <SettingList>{contactRows().map((r) => _settingItem(r.title, r.value, r.onTap))}</SettingList>
      </IonContent>
    </IonPage>
  );
}
