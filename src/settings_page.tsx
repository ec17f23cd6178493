import { IonContent, IonPage } from "@ionic/react";
import { useScreenState } from "./screen_state";
import { SettingsPageState } from "./settings_page_state";

export function SettingsPage() {
  const state = useScreenState(() => new SettingsPageState());
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 className="screen-title">Settings</h1>
        {state.ready ? null : null}
      </IonContent>
    </IonPage>
  );
}
