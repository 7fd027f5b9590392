/*
 * Builds the page entirely from imported constants, so its wording, logo and version are changed
 * there and not here. IonContent's own vertical scrolling is switched off, which leaves InfoScroll
 * as the wrapper around the column.
 */
import { IonContent } from "../ionic/content";
import { IonPage } from "../ionic/ion_element";
import { ABOUT_DESCRIPTION, APP_NAME, LOGO_ASSET, VERSION_LABEL } from "../widget/info_texts";
import { InfoColumn, InfoScroll } from "../widget/setting_item";
import { TitleBar } from "../widget/title_bar";

/** "关于": logo, name, version and what the app offers. Holds no state. */
export function ScreenAboutPage() {
  return (
    <IonPage data-testid="about-page">
      <TitleBar title="关于" />
      <IonContent scrollY={false}>
        <InfoScroll label="关于">
          <InfoColumn logo={LOGO_ASSET} name={APP_NAME} version={VERSION_LABEL} text={ABOUT_DESCRIPTION} />
        </InfoScroll>
      </IonContent>
    </IonPage>
  );
}
