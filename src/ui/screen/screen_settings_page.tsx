/*
 * Draws the settings screen and ties it to the state object that holds its logic. The state
 * decides which entries exist and what a tap does; the two callbacks assigned during render let it
 * open pages and the update dialog without touching navigation or the dialog widget.
 */
import { IonContent } from "../ionic/content";
import { IonPage } from "../ionic/ion_element";
import type { ReactElement } from "react";
import { AppNavigator } from "../navigation/app_navigator";
import { usePageState } from "../page/use_page_state";
import { AutoRefreshRow } from "../widget/auto_refresh_row";
import { LOGO_ASSET } from "../widget/info_texts";
import { SettingList, SettingRow } from "../widget/setting_item";
import { TitleBar } from "../widget/title_bar";
import { showUpdateDialog } from "../widget/update_dialog";
import { ScreenAboutPage } from "./screen_about_page";
import { ScreenContactPage } from "./screen_contact_page";
import { ScreenPrivacyPage } from "./screen_privacy_page";
import { _SettingsPageState, type SettingsInfoPage } from "./screen_settings_page_state";

/**
 * Keyed by SettingsInfoPage, so a page name added there without an entry here fails to compile.
 */
const PAGES: Record<SettingsInfoPage, () => ReactElement> = {
  about: () => <ScreenAboutPage />,
  contact: () => <ScreenContactPage />,
  privacy: () => <ScreenPrivacyPage />,
};

/** One entry row: its title, and what a tap anywhere on the row does. */
function _settingItem(title: string, onTap: () => void): ReactElement {
  // The title doubles as the React key, so titles must differ within the list.
  return <SettingRow key={title} title={title} onTap={onTap} />;
}

/** "设置": the logo and the entries; "检查更新" only on Android. */
export function ScreenSettingsPage() {
  const state = usePageState(() => new _SettingsPageState(), {});
  // Set before any row can be tapped; the state calls it optionally, so without it a tap would do
  // nothing.
  state._openPage = (p) => void AppNavigator.push(PAGES[p]());
  state._presentDialog = (request) => void showUpdateDialog(request.widget, request.backDismissible);
  return (
    <IonPage data-testid="settings-page">
      <TitleBar title="设置" />
      <IonContent>
        <div className="cc-settings-logo">
          <img src={LOGO_ASSET} alt="澄川实时公交" />
        </div>
        <SettingList>
          <AutoRefreshRow />
          {state._entries().map((e) => _settingItem(e.title, e.action))}
        </SettingList>
      </IonContent>
    </IonPage>
  );
}
