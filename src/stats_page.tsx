import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { arrowDown, arrowUp, chevronBack, chevronForward } from "ionicons/icons";
import { useScreenState } from "./screen_state";
import { StatsPageState } from "./stats_page_state";
import "./stats_page.css";

export function StatsPage() {
  const state = useScreenState(() => new StatsPageState());
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="stats-page">
          <h1 className="screen-title">Statistics</h1>
          {state.isLoading ? (
            <div className="stats-loading">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <div className="stats-cards">
              {_buildStatCard(
                state,
                state.sevenDayOffset === 0 ? "Last 7 Days" : "7 Days",
                state.sevenDayRange,
                state.sevenDayAverage,
                state.previousSevenDayAverage,
                true,
              )}
              {_buildStatCard(
                state,
                state.thirtyDayOffset === 0 ? "Last 30 Days" : "30 Days",
                state.thirtyDayRange,
                state.thirtyDayAverage,
                state.previousThirtyDayAverage,
                false,
              )}
              {_buildAllTimeStatCard(state)}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function _buildStatCard(
  state: StatsPageState,
  title: string,
  range: string,
  average: number | null,
  previousAverage: number | null,
  isSevenDay: boolean,
) {
  const offset = isSevenDay ? state.sevenDayOffset : state.thirtyDayOffset;
  const navigate = (back: boolean) =>
    void (isSevenDay ? state._navigate7Days(back) : state._navigate30Days(back));
  return (
    <IonCard className="stats-card">
      <IonCardContent>
        <div className="stats-card-head">
          <div>
            <div className="stats-card-title">{title}</div>
            <div className="stats-card-range">{range}</div>
          </div>
          <div className="stats-card-nav">
            <IonButton
              fill="clear"
              color="medium"
              title="Previous period"
              aria-label="Previous period"
              onClick={() => navigate(true)}
            >
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              color="medium"
              title="Next period"
              aria-label="Next period"
              disabled={offset === 0}
              onClick={() => navigate(false)}
            >
              <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
            </IonButton>
          </div>
        </div>
        {average === null ? (
          <div className="stats-no-data">No data</div>
        ) : (
          <div className="stats-average">
            <span>Average: {state._formatHoursMinutes(average)}</span>
            {previousAverage === null ? null : _buildPercentageChange(state, average, previousAverage)}
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

function _buildAllTimeStatCard(state: StatsPageState) {
  return (
    <IonCard className="stats-card">
      <IonCardContent>
        <div className="stats-card-title">All Time</div>
        <div className="stats-card-range">{state.allTimeRange}</div>
        {state.allTimeAverage === null ? (
          <div className="stats-no-data">No data</div>
        ) : (
          <div className="stats-average">
            <span>Average: {state._formatHoursMinutes(state.allTimeAverage)}</span>
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

function _buildPercentageChange(state: StatsPageState, average: number, previousAverage: number) {
  const change = state._percentageChange(average, previousAverage);
  if (change === null) return null;
  return (
    <span className={`stats-change ${change.up ? "stats-change-up" : "stats-change-down"}`}>
      <IonIcon icon={change.up ? arrowUp : arrowDown} aria-label={change.up ? "up" : "down"} />
      {change.text}
    </span>
  );
}
