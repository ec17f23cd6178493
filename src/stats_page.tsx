import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonPage } from "@ionic/react";
import { arrowDown, arrowUp, chevronBack, chevronForward } from "ionicons/icons";
import type { KeyboardEvent } from "react";
import { handFocusOn } from "./ui/focus_hand_on";
import { useScreenState } from "./screen_state";
import { type BarChart } from "./stats_charts";
import { type ChartName, StatsPageState, type WindowPatterns, barAfterKey } from "./stats_page_state";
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
  const patterns = isSevenDay ? state.sevenDayPatterns : state.thirtyDayPatterns;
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
        {chart === null ? null : (
          <Bars state={state} chart={chart} name={isSevenDay ? "sevenDay" : "thirtyDay"} />
        )}
        {patterns === null ? null : <PatternLines patterns={patterns} />}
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
        {state.monthChart === null ? null : <Bars state={state} chart={state.monthChart} name="month" />}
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

/** Width of one slot, in the chart's own units; its height is 100 of them. */
const SLOT = 10;
const BAR = 7;

/**
 * The bars, with the goal as a dashed line across them and a label row under them. Over each slot
 * lies an item of a list that a screen reader steps through, which a tap, a click or the keyboard
 * chooses; the chosen one's text shows in a line under the chart.
 */
function Bars({ state, chart, name }: { state: StatsPageState; chart: BarChart; name: ChartName }) {
  const width = chart.bars.length * SLOT;
  const goalY = 100 - chart.goal * 100;
  const picked = state.picks[name];
  // one stop of the Tab key per chart, on the chosen bar or else the newest
  const tabStop = picked ?? chart.texts.length - 1;
  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>, index: number) => {
    const next = barAfterKey(event.key, index, chart.texts.length);
    if (next === null) return;
    event.preventDefault();
    (event.currentTarget.parentElement?.children[next] as HTMLElement | undefined)?.focus();
  };
  return (
    <div className="stats-chart" role="group" aria-label={chart.name}>
      <div className="stats-chart-plot">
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
        <ul className="stats-chart-slots">
          {chart.texts.map((text, index) => (
            <li
              key={index}
              className={index === picked ? "stats-chart-picked" : undefined}
              tabIndex={index === tabStop ? 0 : -1}
              onClick={() => state._pickBar(name, index)}
              onFocus={() => state._pickBar(name, index)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              <span className="visually-hidden">{text}</span>
            </li>
          ))}
        </ul>
      </div>
      <div className="stats-chart-labels" aria-hidden="true">
        {chart.labels.map((label, index) => (
          <span key={index}>{label}</span>
        ))}
      </div>
      <div className="stats-chart-foot">
        {/* the same text a screen reader hears on the chosen bar itself */}
        <span className="stats-chart-reading" aria-hidden="true">
          {picked === null ? null : chart.texts[picked]}
        </span>
        <span className="stats-chart-legend">
          <span className="stats-chart-goal-key" aria-hidden="true" />
          Goal {chart.goalText}
        </span>
      </div>
    </div>
  );
}

/** A window's bedtime and wake-up, regularity and sleep debt, a line each. */
function PatternLines({ patterns }: { patterns: WindowPatterns }) {
  return (
    <div className="stats-patterns">
      {patterns.schedule.length === 0 ? null : (
        <div>
          {patterns.schedule.map(({ name, time }, index) => (
            <span key={name}>
              {index > 0 ? " · " : null}
              {name} <span className="stats-time">{time}</span>
            </span>
          ))}
        </div>
      )}
      {patterns.regularity === null ? null : <div>{patterns.regularity}</div>}
      <div>{patterns.debt}</div>
    </div>
  );
}
