import { IonContent, IonPage } from "@ionic/react";
import { useScreenState } from "./screen_state";
import { SleepPageState } from "./sleep_page_state";

export function SleepPage() {
  const state = useScreenState(() => new SleepPageState());
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 className="screen-title">Sleep</h1>
        {state.ready ? null : null}
      </IonContent>
    </IonPage>
  );
}
