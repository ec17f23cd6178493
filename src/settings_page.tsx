import {
  IonAlert,
  IonContent,
  IonDatetime,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
  IonPage,
  IonToggle,
} from "@ionic/react";
import {
  alarmOutline,
  arrowUndoOutline,
  bedOutline,
  cloudDownloadOutline,
  cloudUploadOutline,
  notificationsOutline,
  shareSocialOutline,
  timeOutline,
} from "ionicons/icons";
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  reachScrollingText,
  showDialogProgress,
  takeFieldFocus,
  type DialogProgress,
} from "./ui/dialog_field";
import { handFocusOn } from "./ui/focus_hand_on";
import { PickerButtons } from "./ui/picker_buttons";
import "./settings_page.css";
import { useScreenState } from "./screen_state";
import { ScreenToast } from "./ui/screen_toast";
import {
  formatSleepGoal,
  parsePickedTime,
  type ReminderTimePicker,
  SettingsPageState,
} from "./settings_page_state";
import type { DialogShowing } from "./settings/record_import";

interface TileProps {
  icon: string;
  title: string;
  description: string;
  end?: ReactNode;
  disabled?: boolean;
  onTap: () => void;
  ref?: Ref<HTMLIonItemElement>;
}

/**
 * A section's title: a heading above its tiles' titles, so that a screen reader can go from one
 * section to the next. The list holds only list items, so the heading stands in one.
 */
function SectionTitle({ children }: { children: string }) {
  return (
    <IonListHeader role="listitem">
      <IonLabel role="heading" aria-level={2}>
        {children}
      </IonLabel>
    </IonListHeader>
  );
}

function Tile({ icon, title, description, end, disabled = false, onTap, ref }: TileProps) {
  return (
    <IonItem ref={ref} button detail={false} disabled={disabled} onClick={onTap} lines="none">
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        <p>{description}</p>
      </IonLabel>
      {end}
    </IonItem>
  );
}

interface SwitchTileProps extends Omit<TileProps, "end"> {
  checked: boolean;
}

/**
 * The switch is the tile's one control, so a tile is one stop for the keyboard; a tap anywhere on
 * the tile, or Space on the switch, calls the handler, and the switch moves only when the handler
 * redraws with the new position.
 */
function SwitchTile({ icon, title, description, checked, onTap }: SwitchTileProps) {
  // taken before the switch sees them, so that it does not flip on its own
  const onClickCapture = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    onTap();
  };
  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (event.key !== " " && event.key !== "Enter") return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) onTap();
  };
  // Ionic's item does not take capture handlers, so a plain wrapper does
  return (
    <div onClickCapture={onClickCapture} onKeyDownCapture={onKeyDownCapture} className="settings-switch-tile">
      <IonItem lines="none">
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        <IonLabel>
          <h3>{title}</h3>
          <p>{description}</p>
        </IonLabel>
        <IonToggle slot="end" className="settings-switch" checked={checked} aria-label={title} />
      </IonItem>
    </div>
  );
}

function TimePickerModal({ picker }: { picker: ReminderTimePicker | null }) {
  const chosen = useRef<string | null>(null);
  const datetime = useRef<HTMLIonDatetimeElement>(null);
  const value = picker === null ? undefined : `2000-01-01T${pad(picker.hour)}:${pad(picker.minute)}:00`;
  return (
    <IonModal
      isOpen={picker !== null}
      className="settings-time-modal"
      htmlAttributes={{ "aria-label": "Reminder time" }}
      onWillPresent={() => (chosen.current = null)}
      onDidDismiss={() => {
        const time = chosen.current === null ? null : parsePickedTime(chosen.current);
        picker?.close(time);
      }}
    >
      <IonDatetime
        presentation="time"
        hourCycle="h23"
        value={value}
        ref={datetime}
        onIonChange={(event) => {
          const picked = event.detail.value;
          if (typeof picked === "string") chosen.current = picked;
        }}
      >
        <span slot="title">Reminder time</span>
        <PickerButtons picker={datetime} />
      </IonDatetime>
    </IonModal>
  );
}

interface ConfirmationProps<D extends DialogShowing> {
  /** The showing to draw, or null once it is closed. */
  dialog: D | null;
  message: (dialog: D) => string;
  action: string;
  onAction: (dialog: D) => void;
  /** The dialog stays on the screen while its action runs; the state closes it. */
  staysOpen?: boolean;
  /** Told the alert that has gone, which may still hold the keyboard's focus. */
  onClosed: (dialog: D, alert: EventTarget | null) => void;
  /** How far the action that keeps the dialog open has come. */
  progress?: DialogProgress;
  /** The dialog only tells something: its one button closes it. */
  noticeOnly?: (dialog: D) => boolean;
}

/**
 * A "Confirmation" with "Cancel" and one action. Each showing gets an alert of its own, so that
 * one still on its way out, when its dismissal lands, closes itself and not the next one.
 */
function ConfirmationAlert<D extends DialogShowing>(props: ConfirmationProps<D>) {
  const { dialog, message, action, onAction, onClosed, staysOpen = false, progress = null } = props;
  const [last, setLast] = useState<D | null>(null);
  const alert = useRef<HTMLIonAlertElement>(null);
  if (dialog !== null && dialog !== last) setLast(dialog);
  // the last showing is drawn through its closing animation
  const shown = dialog ?? last;
  const text = shown === null ? "" : message(shown);
  useEffect(() => showDialogProgress(alert.current, action, progress, text), [action, progress, text]);
  if (shown === null) return null;
  const noticeOnly = props.noticeOnly?.(shown) ?? false;
  return (
    <IonAlert
      ref={alert}
      key={shown.opened}
      isOpen={dialog !== null}
      header="Confirmation"
      message={text}
      buttons={
        noticeOnly
          ? [{ text: "OK", role: "cancel" }]
          : [
              { text: "Cancel", role: "cancel" },
              {
                text: action,
                handler: () => {
                  onAction(shown);
                  return !staysOpen;
                },
              },
            ]
      }
      onDidPresent={(event) => reachScrollingText(event.target)}
      onDidDismiss={(event) => onClosed(shown, event.target)}
    />
  );
}

/** The import's question, then its progress: a step of the progress redraws only this. */
function ImportConfirmation({ state }: { state: SettingsPageState }) {
  const text = useSyncExternalStore(
    state.recordImport.subscribeImportDialogText,
    () => state.recordImport.importDialogText,
  );
  return (
    <ConfirmationAlert
      dialog={state.recordImport.importDialog}
      message={() => text}
      action="Import"
      onAction={(dialog) => state.recordImport.confirmImport(dialog)}
      staysOpen
      progress={state.recordImport.importProgress}
      onClosed={(dialog) => state.recordImport.closeImportDialog(dialog)}
    />
  );
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

export function SettingsPage() {
  const state = useScreenState(() => new SettingsPageState());
  const dialogOpen = state.hasOpenDialog;
  useEffect(() => {
    if (!dialogOpen) return;
    const guard = state.holdBack(() => {
      state.closeOpenDialog();
      return false;
    });
    return () => guard.release();
  }, [state, dialogOpen]);
  const goalDialog = state.sleepGoalDialog;
  const goalText = goalDialog?.text ?? "";
  // the same field while the dialog is open: a redraw under it keeps what has been typed
  const goalInputs = useMemo(
    () => [
      {
        name: "goal",
        type: "text" as const,
        value: goalText,
        attributes: { inputmode: "decimal", "aria-label": "Sleep goal in hours" },
      },
    ],
    [goalText],
  );
  const undoDialog = state.recordImport.undoDialog;
  const importTile = useRef<HTMLIonItemElement>(null);
  return (
    <IonPage>
      <IonContent>
        <h1 className="screen-title" tabIndex={-1}>
          Settings
        </h1>
        <IonList className="settings-list">
          <SectionTitle>Data</SectionTitle>
          <Tile
            icon={cloudUploadOutline}
            title="Export"
            description="Export all data to CSV file"
            onTap={() => state.tapExport()}
          />
          {state.canShareExport && (
            <Tile
              icon={shareSocialOutline}
              title="Share export"
              description="Send a CSV copy to another app"
              onTap={() => state.tapShareExport()}
            />
          )}
          <Tile
            icon={cloudDownloadOutline}
            title="Import"
            description="Import data from CSV file"
            ref={importTile}
            onTap={() => void state.recordImport.tapImport()}
          />
          {state.recordImport.backupCount !== null && (
            <Tile
              icon={arrowUndoOutline}
              title="Undo last import"
              description="Put back the records from before the last import"
              onTap={() => void state.recordImport._showUndoConfirmationDialog()}
            />
          )}
          <IonItem lines="none" className="settings-last-copy">
            <IonNote>{state.lastCopyText}</IonNote>
          </IonItem>

          <SectionTitle>Preferences</SectionTitle>
          <Tile
            icon={bedOutline}
            title="Sleep goal"
            description="Set sleep goal in hours. This affects sleep records list."
            end={<IonNote slot="end">{formatSleepGoal(state.sleepGoal)}</IonNote>}
            onTap={() => state.openSleepGoalDialog()}
          />

          <SectionTitle>Notifications</SectionTitle>
          <SwitchTile
            icon={notificationsOutline}
            title="Sleep notification"
            description="Show a notification when sleep is started."
            checked={state.sleepNotificationEnabled}
            onTap={() => state.tapSleepNotification()}
          />
          <SwitchTile
            icon={alarmOutline}
            title="Bedtime reminder"
            description="Daily reminder to press the nivora."
            checked={state.reminderEnabled}
            onTap={() => state.tapReminder()}
          />
          <Tile
            icon={timeOutline}
            title="Reminder time"
            description="Time to send the bedtime reminder."
            disabled={!state.reminderEnabled}
            end={<IonNote slot="end">{state.reminderTimeText}</IonNote>}
            onTap={() => state.tapReminderTime()}
          />
        </IonList>

        <IonAlert
          isOpen={goalDialog !== null}
          header="Set sleep goal in hours"
          inputs={goalInputs}
          buttons={[
            { text: "Cancel", role: "cancel" },
            {
              text: "Ok",
              handler: (data: { goal?: string }) => state.submitSleepGoal(data.goal ?? ""),
            },
          ]}
          onDidPresent={(event) => takeFieldFocus(event.target, (text) => state.submitSleepGoal(text))}
          onDidDismiss={() => state.closeSleepGoalDialog()}
        />

        <ImportConfirmation state={state} />

        <ConfirmationAlert
          dialog={undoDialog}
          message={() => state.recordImport.undoDialogText}
          action="Undo"
          noticeOnly={(dialog) => !dialog.readable}
          onAction={(dialog) => state.recordImport.confirmUndo(dialog)}
          staysOpen
          progress={state.recordImport.undoRunning ? "at work" : null}
          onClosed={(dialog, alert) => {
            state.recordImport.closeUndoDialog(dialog);
            // the undo tile goes with the backup: the tile above it takes up the keyboard's place
            if (state.recordImport.backupCount === null) handFocusOn(importTile.current, alert);
          }}
        />

        <TimePickerModal picker={state.reminderTimePicker} />
      </IonContent>
      <ScreenToast state={state} />
    </IonPage>
  );
}
