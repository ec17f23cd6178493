import { IonContent, IonPage } from "@ionic/react";
import { useScreenState } from "./screen_state";
import { ListPageState } from "./list_page_state";

export function ListPage() {
  const state = useScreenState(() => new ListPageState());
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1 className="screen-title">Sleep records</h1>
        {state.ready ? null : null}
      </IonContent>
    </IonPage>
  );
}
