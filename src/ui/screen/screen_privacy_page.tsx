/*
 * Draws a page wholly from constants: a title bar, then one column with logo, app name, version
 * and statement. The content's own vertical scrolling is switched off, leaving the text to the
 * InfoScroll around it.
 */
import { IonContent } from "../ionic/content";
import { IonPage } from "../ionic/ion_element";
import { APP_NAME, LOGO_ASSET, PRIVACY_PAGE_TEXT, VERSION_LABEL } from "../widget/info_texts";
import { InfoColumn, InfoScroll } from "../widget/setting_item";
import { TitleBar } from "../widget/title_bar";

/** "隐私声明": the about page's layout with the privacy statement. Holds no state. */
export function ScreenPrivacyPage() {
  return (
    <IonPage data-testid="privacy-page">
      <TitleBar title="隐私声明" />
      <IonContent scrollY={false}>
        <InfoScroll label="隐私声明">
          <InfoColumn logo={LOGO_ASSET} name={APP_NAME} version={VERSION_LABEL} text={PRIVACY_PAGE_TEXT} />
        </InfoScroll>
      </IonContent>
    </IonPage>
  );
}
