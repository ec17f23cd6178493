import { IonContent, IonPage } from "@ionic/react";
import { useScreenState } from "./screen_state";
import { StatsPageState } from "./stats_page_state";

export function StatsPage() {
  const state = useScreenState(() => new StatsPageState());
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 className="screen-title">Statistics</h1>
        {state.ready ? null : null}
      </IonContent>
    </IonPage>
  );
}
