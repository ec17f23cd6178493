import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, pencil } from "ionicons/icons";
import { type KeyboardEvent as KeyPress, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { reachScrollingText, takeFieldFocus } from "./ui/dialog_field";
import {
  EditSleepRecordState,
  controlForKey,
  type EditorClose,
  type EditorMode,
  type Side,
} from "./edit_sleep_record_state";
import type { SleepRecord } from "./models/sleep_record";
import type { ObjectBox } from "./objectbox_helper";
import { PickerButtons } from "./ui/picker_buttons";
import { useScreenState } from "./screen_state";
import { ScreenToast } from "./ui/screen_toast";
import "./edit_sleep_record.css";

interface EditSleepRecordProps {
  /** The record to edit; null for a new one. */
  record: SleepRecord | null;
  /** What is edited; by default a finished record, or a new one without a record. */
  mode?: EditorMode;
  objectBox: ObjectBox;
  onClose: EditorClose;
}

/** A value of the record; `label` comes before it in its name for a screen reader. */
function EditRow({ label, text, onClick }: { label?: string; text: string; onClick: () => void }) {
  return (
    <IonItem button detail={false} lines="none" className="edit-row" onClick={onClick}>
      <IonLabel>
        {label === undefined ? null : <span className="visually-hidden">{`${label} `}</span>}
        {text}
      </IonLabel>
      <IonIcon slot="end" icon={pencil} aria-hidden="true" />
    </IonItem>
  );
}

function SideColumn({ state, side }: { state: EditSleepRecordState; side: Side }) {
  const heading = sideHeading(side);
  return (
    <section className="edit-column" aria-label={heading}>
      <h2 className="edit-heading">{heading}</h2>
      <EditRow label={`${heading} date,`} text={state.dateText(side)} onClick={() => state.editDate(side)} />
      <EditRow label={`${heading} time,`} text={state.timeText(side)} onClick={() => state.editTime(side)} />
      <div className="edit-label" aria-hidden="true">
        Timezone
      </div>
      {/* the label is drawn above the row */}
      <EditRow label="Timezone" text={state.offsetText(side)} onClick={() => state.editOffset(side)} />
    </section>
  );
}

const SIDES: readonly Side[] = ["start", "end"];

function sideHeading(side: Side): string {
  return side === "start" ? "Sleep start" : "Sleep end";
}

/**
 * Whether a dialog is in the page: from when it opens until it has gone. The editor's six dialogs
 * are each made only when needed, so that the editor itself comes up sooner.
 */
function useWhileUp(open: boolean): [inPage: boolean, gone: () => void] {
  const [leaving, setLeaving] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    // closed, it stays until its way out has ended
    if (!open) setLeaving(true);
  }
  return [open || leaving, () => setLeaving(false)];
}

/** A dialog drawn only while it is up; `gone` is for its end of the way out. */
function WhileUp({ open, children }: { open: boolean; children: (gone: () => void) => ReactNode }) {
  const [inPage, gone] = useWhileUp(open);
  return inPage ? children(gone) : null;
}

/** The date or time picker of one side, over the dimmed editor; it says which side it changes. */
function PickerDialog({
  state,
  kind,
  side,
}: {
  state: EditSleepRecordState;
  kind: "date" | "time";
  side: Side;
}) {
  const dialog = state.dialog;
  const open = dialog?.kind === kind && dialog.side === side;
  const heading = sideHeading(side);
  const picker = useRef<HTMLIonDatetimeElement>(null);
  const [inPage, gone] = useWhileUp(open);
  if (!inPage) return null;
  return (
    <IonModal
      isOpen={open}
      className="picker-dialog"
      // the dialog's name; Ionic hands it to the dialog inside the modal
      htmlAttributes={{ "aria-label": `${heading} ${kind}` }}
      onDidDismiss={() => {
        gone();
        if (state.dialog?.kind === kind) state.dialogDismissed();
      }}
    >
      {/* scrolls when large text makes the picker taller than the screen */}
      <div className="picker-scroll">
        {open && kind === "date" ? (
          <IonDatetime
            presentation="date"
            // the dialog's keyboard loop starts again at its first focusable, which the toolkit seeks
            // among the dialog's own elements only: named so, the picker is that one, and the loop
            // goes on at the month, inside it. Otherwise it would start again at Cancel, missing the
            // calendar, and, with the buttons hidden beside the month and year wheels, leave the dialog
            className="ion-focusable"
            value={state.pickerDate(side)}
            min={state.firstPickerDate()}
            max={state.lastPickerDate()}
            ref={picker}
            onIonChange={(event) => state.dateChosen(String(event.detail.value ?? ""))}
          >
            <span slot="title">{heading}</span>
            <PickerButtons picker={picker} />
          </IonDatetime>
        ) : null}
        {open && kind === "time" ? (
          <IonDatetime
            presentation="time"
            value={state.pickerTime(side)}
            hourCycle={state.use24HourClock ? "h23" : "h12"}
            ref={picker}
            onIonChange={(event) => state.timeChosen(String(event.detail.value ?? ""))}
          >
            <span slot="title">{heading}</span>
            <PickerButtons picker={picker} />
          </IonDatetime>
        ) : null}
      </div>
    </IonModal>
  );
}

/** Moves the keyboard to the editor's first or last control on Home or End. */
function toEndControl(event: KeyPress<HTMLElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>("ion-item, ion-button")];
  const at = controlForKey(event.key, controls.length);
  if (at === null) return;
  event.preventDefault();
  const control = controls[at];
  // the row's own button inside it takes the focus, and shows the ring
  (control.shadowRoot?.querySelector<HTMLElement>("button") ?? control).focus();
}

/** The record editor, a full screen over the tabs. */
export function EditSleepRecord({ record, mode, objectBox, onClose }: EditSleepRecordProps) {
  const state = useScreenState(() => new EditSleepRecordState(record, objectBox, onClose, undefined, mode));
  const closed = state.isClosed;
  useEffect(() => {
    if (closed) return;
    const guard = state.holdBack(() => state.back());
    return () => guard.release();
  }, [state, closed]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") state.escape();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [state]);

  const dialog = state.dialog;
  const overlap = state.overlapNote;
  const offsetText = dialog?.kind === "offset" ? dialog.text : "";
  // the same field while the dialog is open: a new one would put back the text it opened with
  // over what has been typed, and the next "OK" would take that
  const offsetInputs = useMemo(
    () => [
      {
        name: "offset",
        type: "text" as const,
        value: offsetText,
        placeholder: "+2:00",
        // "numeric" offers no sign on many phones; this keeps digits, signs and ":"
        attributes: {
          inputmode: "text",
          pattern: "[+\\-]?[0-9]*(:[0-9]*)?",
          autocomplete: "off",
          "aria-label": "Timezone offset",
        },
      },
    ],
    [offsetText],
  );

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => state.cancel()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="edit-title">{state.title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" onKeyDown={toEndControl}>
        <div className="edit-columns">
          <SideColumn state={state} side="start" />
          {state.hasEnd ? <SideColumn state={state} side="end" /> : null}
        </div>
        <div className="edit-actions">
          <IonButton className="save-button" onClick={() => void state.save()}>
            Save
          </IonButton>
          <IonButton className="cancel-button" color="medium" onClick={() => state.cancel()}>
            Cancel
          </IonButton>
        </div>
        {/* present while overlaps are noted, so that a note appearing is announced */}
        {state.notesOverlaps ? (
          <p className="edit-overlap" role="status">
            {overlap}
          </p>
        ) : null}
        {state.deletable ? (
          <div className="edit-delete">
            <IonButton className="delete-button" onClick={() => void state.deleteRecord()}>
              Delete
            </IonButton>
          </div>
        ) : null}
      </IonContent>

      {SIDES.map((side) => (
        <PickerDialog key={`date ${side}`} state={state} kind="date" side={side} />
      ))}
      {SIDES.map((side) => (
        <PickerDialog key={`time ${side}`} state={state} kind="time" side={side} />
      ))}
      <WhileUp open={dialog?.kind === "offset"}>
        {(gone) => (
          <IonAlert
            isOpen={dialog?.kind === "offset"}
            header="Change Time Zone Offset"
            inputs={offsetInputs}
            buttons={[
              { text: "Cancel", role: "cancel" },
              {
                text: "OK",
                handler: (data: { offset?: string }) => state.offsetEntered(data.offset ?? ""),
              },
            ]}
            onDidPresent={(event) => takeFieldFocus(event.target, (text) => state.offsetEntered(text))}
            onDidDismiss={() => {
              gone();
              state.dialogDismissed();
            }}
          />
        )}
      </WhileUp>
      <WhileUp open={dialog?.kind === "delete"}>
        {(gone) => (
          <IonAlert
            isOpen={dialog?.kind === "delete"}
            backdropDismiss={false}
            header="Confirm Delete"
            message="Are you sure you want to delete this sleep record?"
            buttons={[
              { text: "Cancel", role: "cancel", handler: () => state.answerDelete(false) },
              {
                text: "Delete",
                role: "destructive",
                cssClass: "alert-delete-button",
                handler: () => state.answerDelete(true),
              },
            ]}
            onDidPresent={(event) => reachScrollingText(event.target)}
            onDidDismiss={() => {
              gone();
              state.dialogDismissed();
            }}
          />
        )}
      </WhileUp>
      <ScreenToast state={state} />
    </>
  );
}

interface EditorModalProps extends EditSleepRecordProps {
  /** Up (true) or on its way out (false). */
  isOpen: boolean;
  /** The dialog's name. */
  label: string;
  /** The editor has gone from the screen. */
  onGone: () => void;
}

/**
 * The editor as a full-screen dialog of its own, for a screen that does not carry the toolkit's
 * dialogs. The dialog stays in the page once there, the editor inside it only while it has a
 * record: the toolkit moves the dialog's element, which the page then cannot take out on its own.
 */
export function EditorModal({ isOpen, label, onGone, ...editor }: EditorModalProps) {
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      className="editor-modal"
      htmlAttributes={{ "aria-label": label }}
      onDidDismiss={onGone}
    >
      {editor.record === null ? null : <EditSleepRecord {...editor} />}
    </IonModal>
  );
}
