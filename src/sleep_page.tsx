import { Suspense, useEffect } from "react";
import { Nivora } from "./nivora";
import { onDemand, screenDrawn } from "./ui/on_demand";
import { ScreenToast, keepClearOfMessages } from "./ui/screen_toast";
import { useScreenState } from "./screen_state";
import { SleepPageState } from "./sleep_page_state";
import "./sleep_page.css";

/** The editor of the open session's start, with the toolkit's dialog around it: loaded when first wanted. */
const StartEditor = onDemand(() => import("./edit_sleep_record").then((m) => m.EditorModal)).Component;

/** The line's text, which the button that changes the start is described by. */
const SINCE_ID = "sleep-since-text";

/** The Sleep tab: the round control in the middle of the screen. */
export function SleepPage() {
  const state = useScreenState(() => new SleepPageState());
  const since = state.asleepSince;
  const drawn = state.isAsleep !== null || state.storeFailed;
  useEffect(() => {
    if (!drawn) return;
    // the other screens are fetched once the control is on the screen; the presses' worker starts
    // now, beside the page's thread, so that it is ready for a press made at once
    screenDrawn();
    state.startSessionWorker();
  }, [drawn, state]);
  return (
    <div className="ion-page">
      <ion-content>
        {/* the screen's name for a screen reader, the tab's own; the control is the whole screen */}
        <h1 className="screen-title visually-hidden" tabIndex={-1}>
          Sleep
        </h1>
        <div className="sleep-page">
          {state.isAsleep === null ? null : (
            <div className="sleep-control" ref={keepClearOfMessages}>
              <Nivora
                isAsleep={state.isAsleep}
                control={state.control}
                onToggle={() => void state.toggleSleep()}
              />
              {since === null ? null : (
                <button
                  type="button"
                  className="sleep-since"
                  aria-label="Change start of this sleep session"
                  aria-describedby={SINCE_ID}
                  onClick={() => void state.openStartEditor()}
                >
                  <span id={SINCE_ID}>{since}</span>
                </button>
              )}
            </div>
          )}
          {state.storeFailed ? <p className="sleep-page-failure">{state.openFailedText}</p> : null}
        </div>
        <ScreenToast state={state} />
      </ion-content>
      {state.startEditorUsed && state.objectBox !== null ? (
        <Suspense fallback={null}>
          <StartEditor
            isOpen={state.startEditorOpen}
            label="Sleep start"
            record={state.editingStart}
            mode="start"
            objectBox={state.objectBox}
            onClose={(result) => state.closeStartEditor(result)}
            onGone={() => state.startEditorGone()}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
