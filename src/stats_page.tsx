import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage } from "@ionic/react";
import { arrowDown, arrowUp, chevronBack, chevronForward } from "ionicons/icons";
import { handFocusOn } from "./ui/focus_hand_on";
import { useScreenState } from "./screen_state";
import { StatsPageState, type DayChart } from "./stats_page_state";
import "./stats_page.css";

/** The screen's title, which also names its progress indicator for screen readers. */
const TITLE_ID = "stats-title";

export function StatsPage() {
  const state = useScreenState(() => new StatsPageState());
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="stats-page">
          <h1 className="screen-title" id={TITLE_ID} tabIndex={-1}>
            Statistics
          </h1>
          {state.storeFailed ? (
            <p className="stats-failure">{state.openFailedText}</p>
          ) : state.isLoading ? (
            <div className="stats-loading">
              {/* an arc that only turns, and on a plain element, whose turn the compositor draws: the
                  toolkit's spinner redraws its arc every frame on the screen's thread, which a long
                  read keeps busy */}
              <div className="stats-spinner" role="progressbar" aria-labelledby={TITLE_ID}>
                <svg viewBox="24 24 48 48" aria-hidden="true">
                  <circle cx="48" cy="48" r="20" />
                </svg>
              </div>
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
  const chart = isSevenDay ? state.sevenDayChart : state.thirtyDayChart;
  const navigate = (back: boolean) =>
    void (isSevenDay ? state._navigate7Days(back) : state._navigate30Days(back));
  const titleId = isSevenDay ? "stats-7-days" : "stats-30-days";
  return (
    // named by its title, so that a screen reader tells which card's period buttons it is on
    <IonCard className="stats-card" role="group" aria-labelledby={titleId}>
      <IonCardContent>
        <div className="stats-card-head">
          {/* a step to another period is read out as it is drawn */}
          <div aria-live="polite">
            <div className="stats-card-title" id={titleId}>
              {title}
            </div>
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
              onClick={(event) => {
                // the step to the present leaves no next period: the keyboard stays on the card
                if (offset === 1)
                  handFocusOn(
                    event.currentTarget.previousElementSibling as HTMLElement | null,
                    event.currentTarget,
                  );
                navigate(false);
              }}
            >
              <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
            </IonButton>
          </div>
        </div>
        <div aria-live="polite">
          {average === null ? (
            <div className="stats-no-data">No data</div>
          ) : (
            <div className="stats-average">
              <span>Average: {state._formatHoursMinutes(average)}</span>
              {previousAverage === null ? null : _buildPercentageChange(state, average, previousAverage)}
            </div>
          )}
        </div>
        {chart === null ? null : <DayBars chart={chart} />}
      </IonCardContent>
    </IonCard>
  );
}

function _buildAllTimeStatCard(state: StatsPageState) {
  return (
    // named by its title, as the window cards are
    <IonCard className="stats-card" role="group" aria-labelledby="stats-all-time">
      <IonCardContent>
        <div className="stats-card-title" id="stats-all-time">
          All Time
        </div>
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
      {/* read as one phrase, "down 6%": a named icon is read as an image of its own */}
      <IonIcon icon={change.up ? arrowUp : arrowDown} aria-hidden="true" />
      <span className="visually-hidden">{change.up ? "up " : "down "}</span>
      <span>{change.text}</span>
    </span>
  );
}

/** Width of one day's slot, in the chart's own units; its height is 100 of them. */
const SLOT = 10;
const BAR = 7;

/**
 * The window's sleep per day as bars, with the goal as a dashed line across them. A screen reader
 * gets the same figures as a list of the days, which it can step through one by one.
 */
function DayBars({ chart }: { chart: DayChart }) {
  const width = chart.bars.length * SLOT;
  const goalY = 100 - chart.goal * 100;
  return (
    <div className="stats-chart" role="group" aria-label={chart.name}>
      <svg
        className="stats-chart-bars"
        aria-hidden="true"
        viewBox={`0 0 ${width} 100`}
        preserveAspectRatio="none"
      >
        {chart.bars.map((bar, index) =>
          bar === null ? null : (
            <rect
              key={index}
              x={index * SLOT + (SLOT - BAR) / 2}
              y={100 - bar.height * 100}
              width={BAR}
              height={bar.height * 100}
              fill={bar.colour}
            >
              <title>{bar.title}</title>
            </rect>
          ),
        )}
        <line
          className="stats-chart-axis"
          x1={0}
          x2={width}
          y1={100}
          y2={100}
          vectorEffect="non-scaling-stroke"
        />
        <line
          className="stats-chart-goal"
          x1={0}
          x2={width}
          y1={goalY}
          y2={goalY}
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <ul className="visually-hidden">
        {chart.days.map((day) => (
          <li key={day}>{day}</li>
        ))}
      </ul>
      <div className="stats-chart-legend">
        <span className="stats-chart-goal-key" aria-hidden="true" />
        Goal {chart.goalText}
      </div>
    </div>
  );
}
